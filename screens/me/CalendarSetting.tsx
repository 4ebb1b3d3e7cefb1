/*
 * A settings card with one switch. Its value belongs to the caller, read from `on` and changed
 * through `set`; only the refusal note is state of its own.
 */
import { useState } from 'react';

import type { Translate } from '../../i18n';
import type { CalendarAccess } from '../../platform';
import { Card, Note, SwitchRow } from '../../ui';

export interface CalendarSettingProps {
  t: Translate;
  calendar: CalendarAccess;
  on: boolean;
  set: (on: boolean) => void;
}

/** "Name meetings from my calendar": access is asked for only when it is turned on; a refusal turns it off. */
export function CalendarSetting({ t, calendar, on, set }: CalendarSettingProps) {
  const [refused, setRefused] = useState(false);
  if (!calendar.available) return null;

  async function change(next: boolean) {
    setRefused(false);
    // Set before the answer is known, so the switch need not wait for the permission request; a
    // refusal sets it back below.
    set(next);
    if (!next) return;
    let granted = false;
    try {
      granted = await calendar.requestAccess();
    } catch {
      // A request that throws counts as a refusal.
      granted = false;
    }
    if (granted) return;
    set(false);
    setRefused(true);
  }

  return (
    <Card>
      <SwitchRow label={t('settings.calendarNames')} hint={t('settings.calendarNamesHint')} value={on} onChange={(next) => void change(next)} />
      {refused ? <Note alert>{t('settings.calendarRefused')}</Note> : null}
    </Card>
  );
}
