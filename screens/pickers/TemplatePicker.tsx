import { useState } from 'react';

import { useApp } from '../../core/app/useApp';
import { Dialog } from '../../ui';
import { PickRow } from './PickRow';
import { TemplateFields, templateNameKey, type ChoiceProps } from './TemplateFields';

/** The summary template row and its dialog. Every pick goes to `onChange` at once; "Done" only closes. */
export function TemplatePicker({ choice, onChange }: ChoiceProps) {
  const { t } = useApp();
  const [open, setOpen] = useState(false);
  const name = t(templateNameKey(choice.template));
  const value = choice.extra.trim() !== '' ? `${name}\n${t('template.extraAdded')}` : name;
  return (
    <>
      <PickRow label={t('template.label')} value={value} onPress={() => setOpen(true)} />
      <Dialog
        visible={open}
        title={t('template.label')}
        body={t('template.hint')}
        onClose={() => setOpen(false)}
        // In the bar under the list, "Done" is in view however long the list.
        actions={[{ label: t('common.done'), onPress: () => setOpen(false) }]}
      >
        <TemplateFields choice={choice} onChange={onChange} />
      </Dialog>
    </>
  );
}
