/*
 * Offers a meeting in several file formats and hands the chosen one to the share sheet. A press
 * runs `send`, which has `exportFile` build the text with translated labels, picks a file name and
 * waits for the share. The outcome goes up through `onDone`, while Cancel calls only `onClose`;
 * the one state kept here is whether an export is under way.
 */
import { useState } from 'react';

import { clock, dateTime } from '../../core/app/time';
import { safeFileName } from '../../export/fileName';
import { exportFile, type ExportFormat, type ExportSource } from '../../export/formats';
import type { MessageKey, Translate } from '../../i18n';
import type { ShareSheet } from '../../platform';
import { Dialog } from '../../ui';

const FORMATS: readonly { format: ExportFormat; key: MessageKey }[] = [
  { format: 'txt', key: 'export.txt' },
  { format: 'srt', key: 'export.srt' },
  { format: 'vtt', key: 'export.vtt' },
  { format: 'md', key: 'export.md' },
  { format: 'summary', key: 'export.summary' },
];

export interface ExportDialogProps {
  t: Translate;
  share: ShareSheet;
  source: ExportSource;
  onClose: () => void;
  /** What became of the export, as a text to show, or null. */
  onDone: (message: string | null) => void;
}

/** The export of a meeting's transcript or summary: one button per format. */
export function ExportDialog({ t, share, source, onClose, onDone }: ExportDialogProps) {
  const [busy, setBusy] = useState(false);
  const title = source.title.trim() || t('meetings.untitled');
  // Words the export needs in the reader's language. A duration of 0 leaves `when` as the date
  // alone, without the wide space and the length.
  const labels = {
    untitled: t('meetings.untitled'),
    transcript: t('detail.transcript'),
    summary: t('detail.summary'),
    noSummary: t('detail.noSummary'),
    marks: t('detail.marks'),
    when: source.durationMs > 0 ? `${dateTime(source.startedAt)}\u3000${clock(source.durationMs)}` : dateTime(source.startedAt),
  };

  async function send(format: ExportFormat) {
    setBusy(true);
    const file = exportFile(format, source, labels);
    // The summary's name gets a suffix, so it differs from a transcript exported under the same
    // title.
    const base = format === 'summary' ? `${title} - ${t('detail.summary')}` : title;
    const name = safeFileName(base, file.extension, t('export.fallbackName'));
    try {
      const how = await share.shareFile({ name, mimeType: file.mimeType, text: file.text });
      // Only a download gives a message, since it names the saved file; any other result passes
      // null.
      onDone(how === 'downloaded' ? t('export.downloaded', { name }) : null);
    } catch {
      onDone(t('export.failed'));
    } finally {
      // Runs after success and failure alike, so the format buttons work again if the dialog stays
      // open.
      setBusy(false);
    }
  }

  return (
    <Dialog
      visible
      title={t('export.heading')}
      body={title}
      onClose={onClose}
      actions={[
        ...FORMATS.map(({ format, key }) => ({ kind: 'neutral' as const, label: t(key), disabled: busy, onPress: () => void send(format) })),
        { kind: 'plain' as const, label: t('common.cancel'), onPress: onClose },
      ]}
    />
  );
}
