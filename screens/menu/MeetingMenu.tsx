import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import type { DuplicateOutcome } from '../../core/app/context';
import { useApp } from '../../core/app/useApp';
import type { MeetingRow } from '../../core/rows/rows';
import type { MessageKey, Translate } from '../../i18n';
import { MAX_TITLE, renameErrorKey } from '../../online/rules';
import { webMeetingUrl } from '../../online/sharing';
import { Button, Dialog, Note, textField } from '../../ui';
import { ShareDialog } from '../share/ShareDialog';
import { menuChoices, sendLabel } from './choices';

export interface MeetingMenuProps {
  row: MeetingRow;
  onClose: () => void;
  /** Only from the meeting list: offers "Read summary". */
  onOpen?: () => void;
  /** The web app the meeting's page lives in; the built-in one unless given. */
  appUrl?: string;
}

type Page = 'menu' | 'rename' | 'duplicate' | 'duplicated' | 'copied' | 'share';

export function MeetingMenu({ row, onClose, onOpen, appUrl: givenAppUrl }: MeetingMenuProps) {
  const app = useApp();
  const appUrl = givenAppUrl ?? app.config.appUrl;
  const { t } = app;
  const [page, setPage] = useState<Page>('menu');
  const [text, setText] = useState(row.title);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<MessageKey | null>(null);
  const [copy, setCopy] = useState<{ title: string; named: boolean } | null>(null);

  // One request at a time, and no state change once the menu is gone.
  const busyRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const begin = () => {
    busyRef.current = true;
    setBusy(true);
    setError(null);
  };
  const end = () => {
    busyRef.current = false;
    if (alive.current) setBusy(false);
  };

  const choices = menuChoices(row, app);
  const untitled = t('meetings.untitled');
  const title = row.title !== '' ? row.title : untitled;

  if (page === 'share' && choices.onlineId !== null) {
    return <ShareDialog meetingId={choices.onlineId} title={row.title} onClose={onClose} appUrl={appUrl} />;
  }

  async function save() {
    const wanted = text.trim();
    if (wanted === '' || busyRef.current) return;
    if (wanted === row.title) {
      setError(null);
      setPage('menu');
      return;
    }
    begin();
    let key: MessageKey | null;
    try {
      key = await app.rename(row, wanted);
    } catch (failure) {
      key = renameErrorKey(failure);
    }
    end();
    if (!alive.current) return;
    if (key) setError(key);
    else onClose();
  }

  async function duplicate() {
    if (busyRef.current) return;
    begin();
    let outcome: DuplicateOutcome;
    try {
      outcome = await app.duplicate(row);
    } catch {
      outcome = { kind: 'no', key: 'menu.dupFailed' };
    }
    end();
    if (!alive.current) return;
    if (outcome.kind === 'no') {
      setError(outcome.key);
      return;
    }
    const made = typeof outcome.meeting?.title === 'string' ? outcome.meeting.title : '';
    setCopy({ title: made !== '' ? made : untitled, named: outcome.named });
    setPage('duplicated');
  }

  async function deliver() {
    const { local, send } = choices;
    if (!local || send.kind === 'no' || busyRef.current) return;
    if (send.kind === 'move') {
      app.move(local.id, send.to);
      onClose();
      return;
    }
    begin();
    let copied: boolean;
    try {
      copied = await app.sendCopy(local.id, send.to, row.title);
    } catch {
      copied = false;
    }
    end();
    if (!alive.current) return;
    if (copied) setPage('copied');
    else setError('menu.copyFailed');
  }

  function editOnWeb() {
    if (choices.onlineId === null) return;
    try {
      // Nothing to tell the user when the browser does not open; the menu stays as it was.
      app.platform.browser.openUrl(webMeetingUrl(appUrl, choices.onlineId)).catch(() => undefined);
    } catch {
      // An unbuilt browser throws at once.
    }
  }

  const backToMenu = () => {
    setError(null);
    setPage('menu');
  };
  const errorNote = error ? <Note alert>{t(error)}</Note> : null;

  let body;
  if (page === 'rename') {
    body = (
      <>
        <TextInput
          accessibilityLabel={t('menu.rename')}
          value={text}
          onChangeText={setText}
          maxLength={MAX_TITLE}
          autoFocus
          editable={!busy}
          returnKeyType="done"
          onSubmitEditing={() => void save()}
          style={styles.input}
        />
        <TitleLength t={t} length={text.length} />
        {errorNote}
        <Button label={t('menu.save')} disabled={busy || text.trim() === ''} onPress={() => void save()} />
        <Button kind="plain" label={t('common.back')} disabled={busy} onPress={backToMenu} />
      </>
    );
  } else if (page === 'duplicate') {
    body = (
      <>
        <Note>{t('menu.dupExplain')}</Note>
        {errorNote}
        <Button label={t(busy ? 'menu.dupWorking' : 'menu.dupStart')} disabled={busy} onPress={() => void duplicate()} />
        <Button kind="plain" label={t('common.back')} disabled={busy} onPress={backToMenu} />
      </>
    );
  } else if (page === 'duplicated') {
    body = (
      <>
        <Note>{copy?.named ? t('menu.dupDone', { title: copy.title }) : t('menu.dupUnnamed')}</Note>
        <Button kind="plain" label={t('common.done')} onPress={onClose} />
      </>
    );
  } else if (page === 'copied') {
    body = (
      <>
        <Note>{t('menu.copied')}</Note>
        <Button kind="plain" label={t('common.done')} onPress={onClose} />
      </>
    );
  } else {
    const { rename, send, duplicate: dup, onlineId } = choices;
    const sendKey = sendLabel(send);
    body = (
      <>
        {onOpen ? <Button label={t('menu.read')} onPress={onOpen} /> : null}
        <Button
          kind="plain"
          label={t('menu.rename')}
          disabled={rename.kind === 'no'}
          onPress={() => {
            setText(row.title);
            setError(null);
            setPage('rename');
          }}
        />
        {rename.kind === 'no' ? <Note>{t(rename.key)}</Note> : null}
        {onlineId !== null ? (
          <>
            <Button kind="plain" label={t('detail.shareShort')} onPress={() => setPage('share')} />
            <Button kind="plain" label={t('menu.editWeb')} onPress={editOnWeb} />
          </>
        ) : null}
        <Button
          kind="plain"
          label={t('menu.duplicate')}
          disabled={busy || dup.kind === 'no'}
          onPress={() => {
            setError(null);
            setPage('duplicate');
          }}
        />
        {dup.kind === 'no' ? <Note>{t(dup.key)}</Note> : null}
        {send.kind === 'no' || sendKey === null ? (
          <Note>{t(send.kind === 'no' ? send.key : 'menu.noFile')}</Note>
        ) : (
          <Button
            kind={send.to === 'pc' ? 'neutral' : 'plain'}
            label={t(sendKey)}
            disabled={busy}
            onPress={() => void deliver()}
          />
        )}
        {errorNote}
        <Button kind="quiet" label={t('common.close')} onPress={onClose} />
      </>
    );
  }

  return (
    <Dialog visible title={title} onClose={onClose}>
      {body}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  input: textField,
});

/** From this many characters on, the count shows under the title. */
const NEAR_TITLE_LIMIT = MAX_TITLE - 20;

/** The count near the limit, and a line said at once when the title is full. */
function TitleLength({ t, length }: { t: Translate; length: number }) {
  if (length < NEAR_TITLE_LIMIT) return null;
  return (
    <>
      <Note>{t('rename.count', { count: length, max: MAX_TITLE })}</Note>
      {length >= MAX_TITLE ? <Note alert>{t('rename.full', { max: MAX_TITLE })}</Note> : null}
    </>
  );
}
