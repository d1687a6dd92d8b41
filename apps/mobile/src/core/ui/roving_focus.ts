/**
 * Where a key moves the focus in a row or column of `count` controls from `index`, wrapping at the ends;
 * null for keys that move nothing. Tab bars move with Left/Right, menus with Up/Down.
 */
export function indexAfterKey(key: string, index: number, count: number, axis: 'horizontal' | 'vertical'): number | null {
  if (count === 0) return null;
  const [back, forward] = axis === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === forward) return (index + 1) % count;
  if (key === back) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}
