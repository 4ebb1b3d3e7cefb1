// Deleting a meeting from its detail: the confirmation that says what goes, and the deletion, whose
// failure stays on the screen.
import { useState } from 'react';

import { useApp } from '../../core/app/useApp';
import type { Meeting } from '../../core/meeting';
import { pendingParts, type MeetingRow } from '../../core/rows';
import { problemText } from '../../i18n';
import type { Translate } from '../../i18n';
import { classify } from '../../online/uploads/classify';
import { Dialog } from '../../ui';

/** What the confirmation says goes: the phone's copy, the computer's, the online meeting, its parts. */
export function deleteBody(t: Translate, row: MeetingRow, local: Meeting | null, meetings: Meeting[], userId: string | null): string {
  const handedOverPart = local !== null && local.appendTo !== undefined && (local.state === 'processing' || local.state === 'done');
  const hasPendingParts = row.serverId !== null && pendingParts(meetings, row.serverId, userId).length > 0;
  let text = t('detail.deleteLocal');
  if (row.destination === 'pc' && local?.pc) text = t('detail.deletePcCopy');
  else if (handedOverPart) text = t('detail.deletePhoneOnly');
  else if (row.serverId !== null) text = t('detail.deleteUploaded');
  return hasPendingParts ? `${text}\n${t('detail.deleteParts')}` : text;
}

export interface MeetingDeletion {
  asking: boolean;
  ask(): void;
  /** The deletion is under way. */
  deleting: boolean;
  /** The text of the last failure, or null. */
  error: string | null;
  dialogProps: DeleteDialogProps;
}

/** The confirmation's state and the deletion it starts; `onDeleted` runs once the meeting is gone. */
export function useMeetingDeletion(row: MeetingRow | null, local: Meeting | null, onDeleted: () => void): MeetingDeletion {
  const { t, locale, meetings, userId, deleteMeeting } = useApp();
  const [asking, setAsking] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const remove = async () => {
    if (!row) return;
    setAsking(false);
    setDeleting(true);
    setError(null);
    try {
      await deleteMeeting(row);
      onDeleted();
    } catch (failure) {
      setError(problemText(locale, classify(failure).problem));
      setDeleting(false);
    }
  };

  return {
    asking,
    ask: () => setAsking(true),
    deleting,
    error,
    dialogProps: {
      visible: asking,
      t,
      body: row ? deleteBody(t, row, local, meetings, userId) : '',
      neutral: row?.destination === 'pc',
      onConfirm: () => void remove(),
      onClose: () => setAsking(false),
    },
  };
}

export interface DeleteDialogProps {
  visible: boolean;
  t: Translate;
  body: string;
  /** The look of matters of the user's own computer. */
  neutral: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function DeleteDialog({ visible, t, body, neutral, onConfirm, onClose }: DeleteDialogProps) {
  return (
    <Dialog
      visible={visible}
      title={t('detail.deleteTitle')}
      body={body}
      onClose={onClose}
      actions={[
        { kind: 'danger', label: t('detail.confirmDelete'), onPress: onConfirm },
        { kind: neutral ? 'neutral' : 'plain', label: t('common.cancel'), onPress: onClose },
      ]}
    />
  );
}
