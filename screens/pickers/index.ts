export { PickRow, type PickRowProps } from './PickRow';
export { TemplateFields, type ChoiceProps } from './TemplateFields';
export { TemplatePicker } from './TemplatePicker';
