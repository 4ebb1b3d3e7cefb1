import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { translate, type Translate } from '../../i18n';
import { TabBar } from './TabBar';

const t: Translate = (key, params) => translate('en', key, params);
// A tab list is a container, not an element assistive technology stops on, so it is found by its role prop.
const bar = () => {
  const [list] = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.accessibilityRole === 'tablist');
  return StyleSheet.flatten(list.props.style);
};

test('the tab bar runs down behind the home indicator, and keeps its own height without one', () => {
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
  const inside = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TabBar t={t} current="record" live={false} onPress={() => {}} />
    </SafeAreaProvider>,
  );
  expect(bar()).toMatchObject({ paddingBottom: 34, backgroundColor: '#FFFFFF' });
  inside.unmount();
  render(<TabBar t={t} current="record" live={false} onPress={() => {}} />);
  expect(bar().paddingBottom).toBe(0);
});

test('the tab bar is the navigation, one tab stop at the current tab; arrows choose the neighbour, Space the tab', () => {
  const pressed: string[] = [];
  render(<TabBar t={t} current="record" live={false} onPress={(tab) => pressed.push(tab)} />);
  const [nav] = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === 'navigation');
  expect(nav.findAll((node) => node.props.accessibilityRole === 'tablist').length).toBeGreaterThan(0);
  expect(screen.getAllByRole('tab').map((tab) => tab.props.tabIndex)).toEqual([-1, 0, -1]);
  fireEvent(screen.getByRole('tab', { name: 'Record' }), 'keyDown', { key: 'ArrowRight' });
  fireEvent(screen.getByRole('tab', { name: 'Record' }), 'keyDown', { key: 'ArrowLeft' });
  fireEvent(screen.getByRole('tab', { name: 'Meetings' }), 'keyDown', { key: 'ArrowLeft' });
  fireEvent(screen.getByRole('tab', { name: 'Me' }), 'keyDown', { key: ' ' });
  expect(pressed).toEqual(['me', 'meetings', 'me', 'me']);
});
