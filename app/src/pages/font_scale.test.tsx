import { fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { SparkPlug } from '../models/spark_plug';
import { ADMIN, makeState, renderApp } from '../test_support/screen';

type ReactTestInstance = RenderResult['UNSAFE_root'];

// Android scales every text by the system font size (up to 200 %); a phone's layout cannot be
// measured here, so each screen is checked for what would cut scaled text: a box of fixed
// height around text in the flow, or a text that refuses to scale.

const PLUGS = [
  SparkPlug.fromJson({ id: 1, model: 'BKR6E', heat_value: 6, size: 'M14', wrench_size: '16' }),
  SparkPlug.fromJson({ id: 2, model: 'BKR5E', heat_value: 5, size: 'M14', wrench_size: '16' }),
];

function style(node: ReactTestInstance): ViewStyle & TextStyle {
  return (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;
}

function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** Texts on the shown screen that scaling would cut, with the reason. */
function problems(root: ReactTestInstance): string[] {
  const out: string[] = [];
  const visit = (node: ReactTestInstance, fixed: string | null) => {
    if (typeof node.type !== 'string' && node.type !== Text) {
      for (const child of node.children) if (typeof child !== 'string') visit(child, fixed);
      return;
    }
    const s = style(node);
    // A layer taken out of the flow (a caption over a picture) does not grow its parent.
    let around = s.position === 'absolute' ? null : fixed;
    if (typeof s.height === 'number' && s.height > 0)
      around = `${node.props.testID ?? 'box'} ${s.height}`;
    if (node.type === 'RCTText' || node.type === Text) {
      // Icon glyphs (private-use characters) keep their size on purpose.
      const text = textOf(node).replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '');
      if (text.trim() === '') return;
      if (node.props.allowFontScaling === false) out.push(`"${text}" does not scale`);
      if (
        typeof node.props.maxFontSizeMultiplier === 'number' &&
        node.props.maxFontSizeMultiplier < 2
      ) {
        out.push(`"${text}" scales at most ${node.props.maxFontSizeMultiplier}×`);
      }
      if (around !== null && text.trim() !== '' && node.props.numberOfLines === undefined) {
        out.push(`"${text}" inside a fixed height (${around})`);
      }
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child, around);
  };
  visit(root, null);
  return [...new Set(out)];
}

/** The screen on top: hidden screens beneath are left out. */
function shown(render: RenderResult): ReactTestInstance {
  const screens = render.UNSAFE_root.findAll(
    (n: ReactTestInstance) => n.props['aria-hidden'] === undefined && n.props.role === 'main',
  );
  return screens[screens.length - 1] ?? render.UNSAFE_root;
}

describe('screens at a large system font size', () => {
  test.each<[string, (state: Awaited<ReturnType<typeof makeState>>['state']) => Promise<void>]>([
    ['login', async () => {}],
    ['modules', async () => {}],
    [
      'spark plug search and its result sheet',
      async (state) => {
        state.commitSearch('BKR');
        fireEvent.press(screen.getByText('火花塞通用查询'));
        fireEvent.changeText(await screen.findByTestId('search-input'), 'BKR');
        fireEvent.press(screen.getByTestId('query-button'));
        await screen.findByTestId('result-sheet');
      },
    ],
    [
      'detail',
      async () => {
        fireEvent.press(screen.getByText('火花塞通用查询'));
        fireEvent.changeText(await screen.findByTestId('search-input'), 'BKR6E');
        fireEvent.press(screen.getByTestId('query-button'));
        await screen.findByTestId('field-热值');
      },
    ],
    [
      'filter query',
      async () => {
        fireEvent.press(screen.getByText('滤芯通用查询'));
        await screen.findByText('空滤 / 空调滤通用查询');
      },
    ],
    [
      'settings and change password',
      async () => {
        fireEvent.press(screen.getByTestId('settings-button'));
        fireEvent.press(await screen.findByText('修改密码'));
        await screen.findByTestId('old-password');
      },
    ],
  ])('%s: no text in a fixed height, none kept from scaling', async (name, open) => {
    const { state } = await makeState({ user: name === 'login' ? null : ADMIN, plugs: PLUGS });
    const render = renderApp(state);
    await open(state);
    expect(problems(shown(render))).toEqual([]);
  });
});
