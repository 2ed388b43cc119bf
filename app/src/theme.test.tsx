import { theme } from './theme';

test('the colour scheme is generated from the brand orange', () => {
  expect(theme.colors.primary).toBe('#8F4C35');
  expect(theme.colors.surface).toBe('#FFF8F6');
  expect(theme.dark).toBe(false);
});
