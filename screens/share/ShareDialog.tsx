import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useApp } from '../../core/app/useApp';
import type { Translate } from '../../i18n';
import type { ShareView } from '../../online/api/types';
import { SHARE_LEVELS, confirmKeys, levelHint, levelName, webMeetingUrl } from '../../online/sharing';
import { Button, Dialog, Note, color, radius, size, space, textStyle, textField, useArrowGroup } from '../../ui';
import type { ShareState } from './model';
import { addressToShow, closedReason, currentLevel, isChanged, linksClosed } from './model';
import type { ShareFlow } from './shareFlow';
import { useShareFlow } from './useShareFlow';

export interface ShareDialogProps {
  /** The online meeting's id. */
  meetingId: string;
  title: string;
  onClose: () => void;
  /** The web app the meeting's page lives in; the built-in one unless given. */
  appUrl?: string;
}

export function ShareDialog({ meetingId, title, onClose, appUrl: givenAppUrl }: ShareDialogProps) {
  const { t, config } = useApp();
  const appUrl = givenAppUrl ?? config.appUrl;
  const { flow, state } = useShareFlow(meetingId);
  const pageAddress = webMeetingUrl(appUrl, meetingId);
  const heading = t('share.title', { title: title !== '' ? title : t('meetings.untitled') });

  let content;
  const { loaded } = state;
  if (loaded.kind === 'loading') content = <Note>{t('common.loading')}</Note>;
  else if (loaded.kind === 'failed') {
    content = (
      <>
        <Note alert>{t(loaded.key)}</Note>
        <Button kind="plain" label={t('detail.retry')} onPress={() => void flow.load()} />
      </>
    );
  } else if (loaded.kind === 'plain') {
    content = (
      <>
        <Note>{t('share.plain')}</Note>
        <Address text={pageAddress} />
        <Button label={t('share.send')} onPress={() => void flow.send(pageAddress)} />
        <Copied t={t} state={state} text={pageAddress} />
      </>
    );
  } else if (state.pending) {
    content = <Confirm t={t} state={state} flow={flow} />;
  } else {
    content = <Main t={t} state={state} view={loaded.view} flow={flow} pageAddress={pageAddress} />;
  }

  return (
    <Dialog visible title={heading} onClose={onClose}>
      {content}
      {state.error ? <Note alert>{t(state.error)}</Note> : null}
      <Button kind="quiet" label={t('common.close')} onPress={onClose} />
    </Dialog>
  );
}

function Address({ text }: { text: string }) {
  return (
    <Text selectable style={styles.address}>
      {text}
    </Text>
  );
}

function Confirm({ t, state, flow }: { t: Translate; state: ShareState; flow: ShareFlow }) {
  const pending = state.pending;
  if (!pending) return null;
  const adding = pending.emails.length > 0;
  const keys = confirmKeys(currentLevel(state), state.chosen, pending.newLink, pending.emails.length);
  const people = t('share.name4');
  return (
    <>
      {adding ? (
        <>
          <Address text={pending.emails.join('\n')} />
          <Text style={textStyle.dialogBody}>{t('share.confirm.people')}</Text>
          <Note>{t('share.confirm.later')}</Note>
        </>
      ) : null}
      {keys.map((key) => (
        <Text key={key} style={textStyle.dialogBody}>
          {t(key, { emails: people })}
        </Text>
      ))}
      <Button
        label={t(adding ? 'share.yes' : 'share.confirmOk')}
        disabled={state.busy}
        onPress={() => void flow.apply()}
      />
      <Button
        kind="plain"
        label={t(adding ? 'share.editList' : 'common.back')}
        disabled={state.busy}
        onPress={flow.back}
      />
    </>
  );
}

interface MainProps {
  t: Translate;
  state: ShareState;
  view: ShareView;
  flow: ShareFlow;
  pageAddress: string;
}

function Main({ t, state, view, flow, pageAddress }: MainProps) {
  const current = currentLevel(state);
  const changed = isChanged(state);
  const shown = addressToShow(state, pageAddress);
  const link = state.loaded.kind === 'ready' ? state.loaded.link : null;
  const people = Array.isArray(view.people) ? view.people : [];
  const open = (at: number) => closedReason(view, SHARE_LEVELS[at]) === null;
  const levelKeys = useArrowGroup(SHARE_LEVELS.length, SHARE_LEVELS.indexOf(state.chosen), (at) => flow.choose(SHARE_LEVELS[at]), 'choose', open);
  return (
    <>
      <Text style={textStyle.rowLabel}>{t('share.who')}</Text>
      <View accessibilityRole="radiogroup" style={styles.levels}>
        {SHARE_LEVELS.map((level, at) => {
          const closed = closedReason(view, level);
          const checked = state.chosen === level;
          const under = t(closed ?? levelHint(level));
          return (
            <Pressable
              key={level}
              accessibilityRole="radio"
              accessibilityLabel={t(levelName(level))}
              accessibilityHint={under}
              aria-checked={checked}
              aria-disabled={closed !== null}
              disabled={closed !== null}
              onPress={() => flow.choose(level)}
              {...levelKeys(at)}
              style={({ pressed }) => [styles.level, pressed && styles.pressed, closed !== null && styles.off]}
            >
              <Text style={[styles.circle, checked && styles.circleOn]}>{checked ? '●' : '○'}</Text>
              <View style={styles.grow}>
                <Text style={textStyle.rowLabel}>{t(levelName(level))}</Text>
                <Text style={textStyle.rowHint}>{under}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>

      {state.chosen === 4 ? (
        <>
          {people.length > 0 ? (
            <>
              <Text style={textStyle.rowLabel}>{t('share.current')}</Text>
              {people.map((person) => (
                <Text key={person.email} style={textStyle.dialogBody}>
                  {`${person.display_name || person.email} · ${t(person.can_edit ? 'share.canEdit' : 'share.readOnly')}`}
                </Text>
              ))}
            </>
          ) : null}
          {state.emails.map((email) => (
            <Pressable
              key={email}
              accessibilityRole="button"
              accessibilityLabel={t('share.remove', { email })}
              onPress={() => flow.remove(email)}
              style={({ pressed }) => [styles.email, pressed && styles.pressed]}
            >
              <Text style={styles.emailText}>{email}</Text>
            </Pressable>
          ))}
          <TextInput
            accessibilityLabel={t('share.emails')}
            placeholder={t('share.emails')}
            placeholderTextColor={color.muted}
            value={state.typed}
            onChangeText={flow.type}
            onSubmitEditing={flow.add}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="done"
            style={styles.input}
          />
          <Button kind="plain" label={t('share.add')} disabled={state.typed.trim() === ''} onPress={flow.add} />
          <Note>{t('share.inviteNote')}</Note>
        </>
      ) : null}

      {changed ? (
        <Button
          label={t(state.chosen === 4 ? 'detail.shareShort' : 'share.apply')}
          onPress={() => flow.ask(false)}
        />
      ) : (
        <>
          {state.already.length > 0 ? <Note>{t('share.already', { emails: state.already.join(', ') })}</Note> : null}
          {shown !== null ? (
            <>
              <Address text={shown} />
              {current < 5 ? <Note>{t('share.signInLink')}</Note> : null}
              <Button label={t('share.send')} onPress={() => void flow.send(shown)} />
              <Copied t={t} state={state} text={shown} />
            </>
          ) : null}
          {current === 2 ? <Note>{t('share.onlyMe')}</Note> : null}
          {current === 5 && shown === null ? (
            <Note>{t(link?.reason === 'not_yours' ? 'share.linkNotYours' : 'share.linkOld')}</Note>
          ) : null}
          {current === 5 && !linksClosed(view) ? (
            <Button kind="plain" label={t('share.newLink')} onPress={() => flow.ask(true)} />
          ) : null}
        </>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  address: { ...textStyle.dialogBody, color: color.ink, backgroundColor: color.page, borderRadius: radius.s, padding: space.s },
  levels: { gap: space.xs },
  level: {
    minHeight: size.row,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingVertical: space.xs,
    borderRadius: radius.s,
  },
  pressed: { backgroundColor: color.tealLight },
  off: { opacity: 0.5 },
  copied: { textAlign: 'center' },
  circle: { fontSize: 20, color: color.muted, width: 24, textAlign: 'center' },
  circleOn: { color: color.teal },
  grow: { flex: 1, gap: 2 },
  email: {
    minHeight: size.row,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: space.m,
    borderRadius: radius.pill,
    backgroundColor: color.tealLight,
  },
  emailText: { ...textStyle.rowLabel, color: color.tealPressed },
  input: textField,
});

/**
 * Said under "Share link" where this address went to the clipboard, there being no share sheet; a new
 * link made since is not the one on the clipboard.
 */
function Copied({ t, state, text }: { t: Translate; state: ShareState; text: string }) {
  if (state.copied !== text) return null;
  return (
    <Text style={[textStyle.note, styles.copied]} accessibilityLiveRegion="polite" aria-live="polite">
      {t('share.copied')}
    </Text>
  );
}
