export { MeetingMenu, type MeetingMenuProps } from './MeetingMenu';
export { menuChoices, sendLabel, type MenuChoices } from './choices';
