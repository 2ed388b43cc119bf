/*
 * Tests the favourites screen inside the rendered app, then the plug card on its own. The screen
 * tests star ids on the state first, walk from the home screen to the favourites, and then compare
 * the cards on screen with what the state holds. Presses go through the cards, while changes made
 * elsewhere are played by calling the state directly inside act.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SparkPlug } from '../models/spark_plug';
import { plug } from '../test_support/records';
import { makeState, renderApp } from '../test_support/screen';
import { _badgeColors, SparkPlugCard } from '../widgets/spark_plug_card';

const CATALOGUE = [plug(1, 'BKR5E'), plug(2, 'BKR6E'), plug(3, 'ZFR6F')];

/**
 * Stars are set before rendering, so the first list drawn already holds them. The ids in starred
 * need not exist in plugs, which lets a test hold a favourite the catalogue lacks.
 */
async function openFavorites(plugs: SparkPlug[], starred: number[]) {
  const made = await makeState({ plugs });
  for (const id of starred) made.state.toggleFavorite(id);
  renderApp(made.state);
  fireEvent.press(screen.getByText('火花塞通用查询'));
  fireEvent.press(await screen.findByLabelText('我的收藏'));
  await screen.findByText('我的收藏');
  return made;
}

/**
 * The anchored pattern matches plug-card-1 but not plug-card-star-1, so each card counts once. The
 * query gives an empty array instead of throwing when no card is left.
 */
const listed = () =>
  screen.queryAllByTestId(/^plug-card-\d+$/).map((card) => card.props.testID as string);

describe('FavoritesPage', () => {
  test('catalogue order, unknown ids left out; unstarring the last card shows the empty state', async () => {
    const { state } = await openFavorites(CATALOGUE, [3, 99, 1]);
    expect(listed()).toEqual(['plug-card-1', 'plug-card-3']);
    fireEvent.press(screen.getByTestId('plug-card-star-1'));
    expect(listed()).toEqual(['plug-card-3']);
    fireEvent.press(screen.getByTestId('plug-card-star-3'));
    expect(screen.getByText('还没有收藏')).toBeTruthy();
    expect(screen.getByText('在列表或详情页点击星标即可收藏常用型号')).toBeTruthy();
    // The unlisted 99 survives: the page hides an id missing from the catalogue but does not
    // remove it from the favourites.
    expect([...state.favoriteIds]).toEqual([99]);
  });

  test('"撤销" restores an unstarred favourite in its place, once', async () => {
    const { state } = await openFavorites(CATALOGUE, [1, 2, 3]);
    fireEvent.press(screen.getByTestId('plug-card-star-2'));
    expect(listed()).toEqual(['plug-card-1', 'plug-card-3']);
    expect(screen.getByTestId('notice')).toHaveTextContent(/^已取消收藏/);
    fireEvent.press(screen.getByText('撤销'));
    expect(listed()).toEqual(['plug-card-1', 'plug-card-2', 'plug-card-3']);
    expect(state.isFavorite(2)).toBe(true);
  });

  test('an undo after the model was starred again elsewhere leaves it starred', async () => {
    const { state } = await openFavorites(CATALOGUE, [1]);
    fireEvent.press(screen.getByTestId('plug-card-star-1'));
    // With 1 starred again before the undo is pressed, a plain toggle in the undo would take the
    // star away.
    act(() => state.toggleFavorite(1));
    fireEvent.press(screen.getByText('撤销'));
    expect(state.isFavorite(1)).toBe(true);
  });

  test('an empty catalogue shows the empty state; the favourites come back with the catalogue', async () => {
    const { state } = await openFavorites([], [2]);
    expect(screen.getByText('还没有收藏')).toBeTruthy();
    // Assigning plugs alone tells no one, so the listeners are notified by hand, and act lets the
    // redraw finish before the list is read.
    act(() => {
      state.plugs = CATALOGUE;
      state.notifyListeners();
    });
    expect(listed()).toEqual(['plug-card-2']);
  });

  test('a card opens its detail screen; a star changed there shows on return', async () => {
    await openFavorites(CATALOGUE, [2]);
    fireEvent.press(screen.getByTestId('plug-card-2'));
    fireEvent.press(await screen.findByLabelText('取消收藏'));
    fireEvent.press(screen.getByTestId('detail-back'));
    expect(await screen.findByText('还没有收藏')).toBeTruthy();
  });
});

describe('SparkPlugCard', () => {
  // The material must match exactly: a trailing space or the shorter 铱金 falls back to the grey
  // pair, as does an empty material.
  test.each([
    ['铱合金', ['#E3F2FD', '#1565C0']],
    ['镍合金', ['#E8F5E9', '#2E7D32']],
    ['铱金', ['#F5F5F5', '#616161']],
    ['铱合金 ', ['#F5F5F5', '#616161']],
    ['', ['#F5F5F5', '#616161']],
  ])('material %p is badged %p', (material, colors) => {
    expect(_badgeColors(material)).toEqual(colors);
  });

  test('summary without the material, "—" for an empty gap; the star does not open the model', () => {
    const onTap = jest.fn();
    const onFavorite = jest.fn();
    render(
      <SparkPlugCard
        plug={plug(5, 'BKR6EIX-11', { gap: ' ', material: '' })}
        onTap={onTap}
        onFavorite={onFavorite}
      />,
    );
    const card = within(screen.getByTestId('plug-card-5'));
    expect(card.getByText('热值 6 · M14 · 间隙 —')).toBeTruthy();
    expect(card.getByTestId('material-badge')).toHaveTextContent('');
    // The star sits within the card, so its press must reach onFavorite alone; the later press on
    // the card brings onTap to one call.
    fireEvent.press(screen.getByTestId('plug-card-star-5'));
    expect(onFavorite).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('plug-card-5'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
