import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useApp } from '../../core/app/useApp';
import { DEFAULT_CHOICE, isShort } from '../../core/meeting';
import { textOr } from '../../core/meeting/json';
import type { Meeting, SummaryChoice } from '../../core/meeting';
import { canContinue, latestSummary, pendingParts } from '../../core/rows';
import type { MeetingRow } from '../../core/rows';
import { canDetach } from '../../core/store/list';
import { problemText, type MessageKey } from '../../i18n';
import type { MeetingDetail } from '../../online/api/types';
import { OTHER } from '../../recording/spoken';
import { summaryErrorKey, summaryRequest, summaryRunning, templateId } from '../../online/summaries';
import { Button, Card, Dialog, Heading, Note, space } from '../../ui';
import { TemplateFields, TemplatePicker } from '../pickers';
import { templateNameKey } from '../pickers/TemplateFields';
import type { ContinueTarget } from '../record/types';
import { Part } from './Part';

/** A summary job the user started watches for this long at most. */
export const WATCH_MS = 600000;
/** The detail is read this often while a summary job runs. */
export const RUNNING_RELOAD_MS = 5000;

export interface SummaryActionsProps {
  row: MeetingRow;
  local: Meeting | null;
  detail: MeetingDetail | null;
  reload: () => void;
  onContinue: (meeting: ContinueTarget) => void;
  recording: boolean;
}

interface Asked {
  jobId: string;
  previousId: string | null;
}

export function SummaryActions(props: SummaryActionsProps) {
  // Summaries of the computer are chosen on the computer.
  if (props.row.destination === 'pc') return null;
  return <OnlineActions {...props} />;
}

function OnlineActions({ row, local, detail, reload, onContinue, recording }: SummaryActionsProps) {
  const { t, locale, meetings, userId, api, pickSummary, saveApart, summaryAsked } = useApp();
  const [choice, setChoice] = useState<SummaryChoice>(DEFAULT_CHOICE);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const [requestProblem, setRequestProblem] = useState<MessageKey | null>(null);
  const [asked, setAsked] = useState<Asked | null>(null);
  // Two taps before the next drawing still make one request.
  const askingNow = useRef(false);

  const latest = detail ? latestSummary(detail) : null;
  const latestId = latest?.id ?? null;
  const watched = asked !== null && asked.previousId === latestId ? asked.jobId : null;
  const jobs = detail && Array.isArray(detail.jobs) ? detail.jobs : [];
  const running = detail !== null && summaryRunning(jobs, watched);
  const hasTranscript = detail !== null && Array.isArray(detail.segments) && detail.segments.length > 0;
  const canCreate = hasTranscript && detail?.can_edit_summary === true && row.serverId !== null;
  const target: ContinueTarget | null =
    detail && row.serverId !== null && canContinue(detail)
      ? { id: row.serverId, title: row.title, language: textOr(detail.language, OTHER) }
      : null;
  const short = row.durationMs > 0 && isShort(row.durationMs);
  const parts = row.serverId !== null ? pendingParts(meetings, row.serverId, userId) : [];
  const pickerShown =
    local !== null && local.appendTo === undefined && !hasTranscript && local.state !== 'done' && local.state !== 'failed';
  const want = local?.summary ?? null;
  const label = t(latest ? 'summary.regenerate' : 'summary.generate');
  const watchedFailed = watched !== null && jobs.some((job) => job && job.id === watched && job.status === 'failed');

  useEffect(() => {
    if (asked === null) return undefined;
    const timer = setTimeout(() => setAsked(null), WATCH_MS);
    return () => clearTimeout(timer);
  }, [asked]);

  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(reload, RUNNING_RELOAD_MS);
    return () => clearInterval(timer);
  }, [running, reload]);

  const openDialog = () => {
    setChoice(
      want
        ? { template: want.template, extra: want.extra }
        : { template: templateId(latest && typeof latest.template === 'string' ? latest.template : ''), extra: '' },
    );
    setRequestProblem(null);
    setDialogOpen(true);
  };

  const create = async () => {
    const serverId = row.serverId;
    if (serverId === null || askingNow.current) return;
    askingNow.current = true;
    setAsking(true);
    setRequestProblem(null);
    try {
      const answer = await api.summarize(serverId, summaryRequest(choice, locale));
      setAsked({ jobId: answer.job_id, previousId: latestId });
      summaryAsked(serverId);
      setDialogOpen(false);
      reload();
    } catch (error) {
      setRequestProblem(summaryErrorKey(error));
    } finally {
      askingNow.current = false;
      setAsking(false);
    }
  };

  const dialog = (
    <Dialog
      visible={dialogOpen}
      title={label}
      body={t(latest ? 'summary.replaceHint' : 'template.hint')}
      onClose={() => setDialogOpen(false)}
      // Under the long list of templates the buttons stay in view in the dialog's bar.
      actions={[
        { kind: 'primary', label, disabled: asking, onPress: () => void create() },
        { kind: 'plain', label: t('common.cancel'), onPress: () => setDialogOpen(false) },
      ]}
    >
      <TemplateFields choice={choice} onChange={setChoice} />
      {requestProblem !== null ? (
        <Note center alert>
          {t(requestProblem)}
        </Note>
      ) : null}
    </Dialog>
  );
  const saveApartShown = local !== null && local.appendTo !== undefined && row.serverId === null && canDetach(local);
  // Nothing to show: no empty block either, which would double the gap around it.
  if (!pickerShown && !want && !canCreate && !target && !running && !watchedFailed && parts.length === 0 && !saveApartShown) {
    return dialog;
  }

  return (
    <View style={styles.block}>
      {pickerShown && local ? (
        <TemplatePicker choice={want ?? DEFAULT_CHOICE} onChange={(next) => pickSummary(local.id, next)} />
      ) : null}
      {want && !want.blocked ? <Note>{t('summary.pending', { name: t(templateNameKey(want.template)) })}</Note> : null}
      {want && want.blocked ? (
        <Note alert>{t('summary.blocked', { reason: problemText(locale, want.problem ?? 'error.server') })}</Note>
      ) : null}
      {canCreate || target ? (
        <View style={styles.row}>
          {canCreate ? (
            <Button kind="primary" label={label} disabled={running} onPress={openDialog} style={styles.grow} />
          ) : null}
          {target ? (
            <Button
              kind={short ? 'warn' : 'plain'}
              label={t('summary.continue')}
              disabled={recording}
              onPress={() => onContinue(target)}
              style={styles.grow}
            />
          ) : null}
        </View>
      ) : null}
      {target && recording ? <Note>{t('summary.busyRecording')}</Note> : null}
      {running ? <Note center>{t('summary.running')}</Note> : null}
      {watchedFailed ? (
        <Note center alert>
          {t('summary.failed')}
        </Note>
      ) : null}
      {parts.length > 0 ? (
        <Card>
          <Heading level={3}>{t('part.title')}</Heading>
          {parts.map((part) => (
            <Part key={part.id} row={row} part={part} />
          ))}
        </Card>
      ) : null}
      {saveApartShown && local ? (
        <Button kind="plain" label={t('part.saveApart')} onPress={() => saveApart(local.id)} />
      ) : null}
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.s },
  row: { flexDirection: 'row', gap: space.s },
  grow: { flex: 1 },
});
