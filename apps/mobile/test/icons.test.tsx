/*
 * Checks the icon table against the script that generates it, against the icon names used in the
 * source, and against what the components really draw. The name check scans source text, so it
 * sees only names written as literals right after an icon or source key. The drawing checks search
 * the whole rendered tree for nodes with a string `d` prop and compare that path with the table's
 * entry.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import React from 'react';
import { Button, Icon, PaperProvider } from 'react-native-paper';

import IconFontStandIn from '@/core/ui/icon_font_stand_in';
import { iconPaths } from '@/core/ui/icon_paths';
import { iconSettings } from '@/core/ui/svg_icon';

import { iconTableSource } from '../scripts/icon_table';

const SRC = path.join(__dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? sources(full) : /\.tsx?$/.test(name) ? [full] : [];
  });
}

describe('the drawn icons', () => {
  it("are the icon set's own paths, written exactly as the script writes them", () => {
    expect(readFileSync(path.join(SRC, 'core', 'ui', 'icon_paths.ts'), 'utf8')).toBe(iconTableSource());
  });

  it('cover every icon name the app asks for', () => {
    // icon="name", icon: 'name', focusedIcon: 'name', source={open ? 'name' : 'other'}.
    const handed = /(?:[iI]con|source)\s*[=:]\s*\{?\s*(?:[\w.!]+\s*\?\s*)?['"]([a-z0-9-]+)['"](?:\s*:\s*['"]([a-z0-9-]+)['"])?/g;
    const asked = new Set<string>();
    for (const file of sources(SRC)) {
      // `icon="plus"` gives first = "plus" and leaves second undefined; `source={open ? 'eye' :
      // 'eye-off'}` gives both names. The condition may hold only word characters, dots and
      // exclamation marks, so a name chosen by a longer expression is not collected.
      for (const [, first, second] of readFileSync(file, 'utf8').matchAll(handed)) {
        asked.add(first);
        if (second) asked.add(second);
      }
    }
    // The next check passes on an empty set, so this floor catches a pattern or a folder path that
    // has stopped matching.
    expect(asked.size).toBeGreaterThan(10);
    expect([...asked].filter((name) => !(name in iconPaths))).toEqual([]);
  });

  it('draw the named path in the given colour and size, hidden from assistive technology', () => {
    const screen = render(
      <PaperProvider settings={iconSettings}>
        <Icon source="plus" size={20} color="#173d33" testID="plus-icon" />
        <Button icon="logout" accessibilityLabel="Sign out" onPress={() => undefined}>
          Sign out
        </Button>
      </PaperProvider>,
    );
    const icon = screen.getByTestId('plus-icon', { includeHiddenElements: true });
    expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(icon.props.accessibilityElementsHidden).toBe(true);
    expect(icon.props['aria-hidden']).toBe(true);
    // The default query skips elements hidden from accessibility. Finding nothing here, after the
    // query with includeHiddenElements found the icon, shows that the hiding takes effect.
    expect(screen.queryByTestId('plus-icon')).toBeNull();
    type Node = typeof screen.UNSAFE_root;
    const drawn = screen.UNSAFE_root.findAll((node: Node) => typeof node.props.d === 'string').map((node: Node): [string, string] => [
      node.props.d as string,
      node.props.fill as string,
    ]);
    expect(drawn).toContainEqual([iconPaths.plus, '#173d33']);
    expect(drawn.map(([d]: [string, string]) => d)).toContain(iconPaths.logout);
    // The button keeps its own name; the icon adds nothing to it.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  it('draw the icons the toolkit takes from the icon font directly (back arrow, checkbox) the same way', () => {
    const screen = render(<IconFontStandIn name="arrow-left" color="#65766b" size={24} />);
    type Node = typeof screen.UNSAFE_root;
    const drawn = screen.UNSAFE_root.findAll((node: Node) => typeof node.props.d === 'string').map((node: Node) => [node.props.d, node.props.fill]);
    expect(drawn).toContainEqual([iconPaths['arrow-left'], '#65766b']);
  });
});
