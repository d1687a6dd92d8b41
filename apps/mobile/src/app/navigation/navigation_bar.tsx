import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions, NavigationContext } from '@react-navigation/native';
import React, { type ReactElement, useContext, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type View as ViewHandle } from 'react-native';
import { Text } from 'react-native-paper';

import { useNoticeClearance } from '@/core/ui/notice_placement';
import { indexAfterKey } from '@/core/ui/roving_focus';
import { colours, textSizeWithin, useUloTheme } from '@/core/ui/theme';
import { isSpace, type WebKeyEvent, webOnly } from '@/core/ui/web_props';
import { DecorativeIcon } from '@/core/ui/widgets';

import { destinations, type TabName } from './destinations';

const tabOf = (name: string): (typeof destinations)[TabName] => destinations[name as TabName];

/** Where a key press moves the focus among `count` tabs from `index`; null for keys the bar leaves alone. */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  return indexAfterKey(key, index, count, 'horizontal');
}

// VoiceOver has no tab role of its own; there a destination is a button with its selected state.
const tabRole = Platform.OS === 'ios' ? 'button' : 'tab';

/** Whether the screen holding the tabs is the one shown: not while a page is pushed over it. */
function useTabsShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const focus = navigation.addListener('focus', () => setShown(true));
    const blur = navigation.addListener('blur', () => setShown(false));
    return () => {
      focus();
      blur();
    };
  }, [navigation]);
  return shown;
}

/**
 * The navigation bar under every destination: a navigation landmark holding one tab list. On the web it
 * is one tab stop (the selected tab, or the one the arrow keys moved to); Left/Right, Home and End move
 * between tabs and Enter or Space selects.
 */
export function NavigationBar({ state, navigation, insets }: BottomTabBarProps): ReactElement {
  const theme = useUloTheme();
  const nav = theme.ulo.navigationBar;
  // Notices sit above the bar while the tabs are shown (not while a page is pushed over them).
  useNoticeClearance(nav.height + insets.bottom + 8, useTabsShown());
  const [focusIndex, setFocusIndex] = useState(state.index);
  const tabs = useRef<(ViewHandle | null)[]>([]);
  useEffect(() => setFocusIndex(state.index), [state.index]);
  // Material 3's label medium (12). With large text a label shrinks before "Summary" or "History" no longer
  // fits in a fifth of the bar.
  const labelSize = textSizeWithin(12, 1 / 26);

  const select = (index: number): void => {
    const target = state.routes[index];
    if (!target) return;
    const event = navigation.emit({ type: 'tabPress', target: target.key, canPreventDefault: true });
    if (!event.defaultPrevented && index !== state.index) {
      navigation.dispatch({ ...CommonActions.navigate(target.name, target.params), target: state.key });
    }
  };

  const onKeyDown = (index: number) => (event: WebKeyEvent) => {
    if (isSpace(event)) {
      // The web's press handling answers Enter only on a tab; Space would scroll the page instead.
      event.preventDefault();
      select(index);
      return;
    }
    const next = tabAfterKey(event.key, index, state.routes.length);
    if (next === null) return;
    event.preventDefault();
    setFocusIndex(next);
    tabs.current[next]?.focus();
  };

  return (
    <View role="navigation" style={[styles.bar, { backgroundColor: nav.background, paddingBottom: insets.bottom }]}>
      <View accessibilityRole="tablist" style={[styles.tabs, { minHeight: nav.height }]}>
        {state.routes.map((route, index) => {
          const selected = index === state.index;
          const { title, icon, focusedIcon } = tabOf(route.name);
          const colour = selected ? colours.deepGreen : colours.mutedText;
          return (
            <Pressable
              key={route.key}
              ref={(node) => {
                tabs.current[index] = node;
              }}
              onPress={() => select(index)}
              accessibilityRole={tabRole}
              accessibilityLabel={title}
              accessibilityState={{ selected }}
              // The web drops accessibilityState, so the selected destination is also said with aria-selected.
              aria-selected={selected}
              style={styles.tab}
              {...webOnly({ onKeyDown: onKeyDown(index) })}
              {...(Platform.OS === 'web' ? { tabIndex: index === focusIndex ? 0 : -1 } : {})}
            >
              <View style={[styles.indicator, selected && { backgroundColor: nav.indicator }]}>
                <DecorativeIcon source={selected ? focusedIcon : icon} size={24} color={colour} />
              </View>
              <Text
                style={[styles.label, { color: colour, fontSize: labelSize, fontWeight: nav.labelWeight }]}
                // A phone shrinks a label that does not fit rather than breaking a word; the web shrinks it by its size.
                {...(Platform.OS === 'web'
                  ? {}
                  : { numberOfLines: 2, adjustsFontSizeToFit: true, minimumFontScale: 0.7, maxFontSizeMultiplier: 1.6 })}
                android_hyphenationFrequency="none"
              >
                {title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colours.hairline },
  tabs: { flexDirection: 'row', alignItems: 'stretch', width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 4 },
  tab: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    // Five equal shares of the bar: at 200% zoom of a phone (206 px) a share is 39 px wide, 78 on the glass.
    minWidth: 0,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 2,
  },
  indicator: { width: 56, maxWidth: '100%', height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  // Words wrap between them, never inside one.
  label: { textAlign: 'center', ...(Platform.OS === 'web' ? ({ overflowWrap: 'normal', wordBreak: 'keep-all' } as object) : {}) },
});
