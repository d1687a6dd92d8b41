import React, { createContext, type ReactElement, type ReactNode, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Portal, Snackbar, Text, TouchableRipple } from 'react-native-paper';

import type { IconName } from './icon_paths';
import { noticePlacement, useBottomClearance, useTopLayer } from './notice_placement';
import { colours, textSize, textSizeWithin, useUloTheme } from './theme';
import { UloButton } from './ulo_button';
import { headingLevel } from './web_props';

/** An icon name of the toolkit's icon set. */
export type { IconName };

/** The brand mark: a deep-green tile with a heart, and the word "ulo". */
export function UloBrand(): ReactElement {
  return (
    <View style={styles.brand} accessibilityRole="header" {...headingLevel(1)} accessibilityLabel="ulo">
      <View style={styles.brandTile}>
        <DecorativeIcon source="heart" size={19} color={colours.paleGreen} />
      </View>
      <Text style={styles.brandWord}>ulo</Text>
    </View>
  );
}

export interface UloBadgeProps {
  label: string;
  icon: IconName;
  onDark: boolean;
}

/** A pill label; its colours follow `onDark`. */
export function UloBadge({ label, icon, onDark }: UloBadgeProps): ReactElement {
  const foreground = onDark ? colours.white : colours.deepGreen;
  return (
    <View style={[styles.badge, { backgroundColor: onDark ? colours.badgeOnDark : colours.paleTile }]}>
      <DecorativeIcon source={icon} size={13} color={foreground} />
      <Text style={[styles.badgeLabel, { color: foreground }]}>{label}</Text>
    </View>
  );
}

export interface UloCardProps {
  title: string;
  body: ReactNode;
  icon?: IconName;
}

/** A titled card; the icon and its gap appear only when an icon is given. */
export function UloCard({ title, body, icon }: UloCardProps): ReactElement {
  const theme = useUloTheme();
  return (
    <Card mode="contained" style={cardStyle(theme.ulo.card)}>
      <View style={styles.cardInner}>
        <View style={styles.cardHeader}>
          {icon ? (
            <View style={styles.cardIcon}>
              <DecorativeIcon source={icon} size={22} color={colours.deepGreen} />
            </View>
          ) : null}
          <Text variant="titleMedium" style={[styles.fill, styles.cardTitle]} accessibilityRole="header" {...headingLevel(2)}>
            {title}
          </Text>
        </View>
        <View style={styles.cardBody}>{body}</View>
      </View>
    </Card>
  );
}

export interface UloActionCardProps {
  title: string;
  subtitle: string;
  icon: IconName;
  /** Without it the card is shown disabled. */
  onTap?: () => void;
}

/**
 * A card that is tappable all over: one control, one tab stop, named by its title. On the web the card
 * is also a heading, so a screen reader's list of headings finds it.
 */
export function UloActionCard({ title, subtitle, icon, onTap }: UloActionCardProps): ReactElement {
  const theme = useUloTheme();
  const card = cardStyle(theme.ulo.card);
  return (
    <View style={[card, styles.actionOuter]} {...(Platform.OS === 'web' ? { role: 'heading', 'aria-level': 2 } : {})}>
      <TouchableRipple
        onPress={onTap}
        disabled={!onTap}
        accessibilityState={{ disabled: !onTap }}
        accessibilityRole="button"
        // On the web the name is the card's whole text, as seen; a phone reads the title, then the subtitle as a hint.
        accessibilityLabel={Platform.OS === 'web' ? undefined : title}
        accessibilityHint={subtitle}
        borderless
        style={{ borderRadius: card.borderRadius }}
      >
        <View style={styles.actionInner}>
          <View style={styles.actionTile}>
            <DecorativeIcon source={icon} size={22} color={colours.deepGreen} />
          </View>
          <View style={styles.actionText}>
            <Text style={styles.actionTitle}>{title}</Text>
            <Text style={styles.actionSubtitle}>{subtitle}</Text>
          </View>
          <DecorativeIcon source="arrow-right" size={18} color={colours.mutedText} />
        </View>
      </TouchableRipple>
    </View>
  );
}

export interface DecorativeIconProps {
  source: IconName;
  size: number;
  color: string;
}

type ButtonIcon = (props: { size: number; color: string }) => ReactElement;
const buttonIcons = new Map<IconName, ButtonIcon>();

/**
 * A decorative icon in the form the toolkit's buttons take for their `icon`, so a named button's glyph is not
 * read. One function per name: the toolkit cross-fades whenever it is handed another, so a new one on each
 * render would blur the icon every time its bar is drawn again.
 */
export function decorativeIcon(source: IconName): ButtonIcon {
  let icon = buttonIcons.get(source);
  if (!icon) {
    icon = function ButtonIcon({ size, color }) {
      return <DecorativeIcon source={source} size={size} color={color} />;
    };
    buttonIcons.set(source, icon);
  }
  return icon;
}

/** An icon that only decorates what its text already says: hidden from screen readers on every platform. */
export function DecorativeIcon({ source, size, color }: DecorativeIconProps): ReactElement {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Icon source={source} size={size} color={color} />
    </View>
  );
}

export interface BusyButtonProps {
  busy: boolean;
  label: string;
  onPressed?: () => void;
}

/** A filled button; busy, it is disabled and shows a progress indicator instead of its label. */
export function BusyButton({ busy, label, onPressed }: BusyButtonProps): ReactElement {
  return <UloButton mode="contained" label={label} busy={busy} onPress={onPressed} />;
}

export interface UloTextButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconName;
  disabled?: boolean;
}

/** A text button a finger can hit: at least 48 high, its label wrapping between words. */
export function UloTextButton({ label, onPress, icon, disabled }: UloTextButtonProps): ReactElement {
  return <UloButton mode="text" label={label} onPress={onPress} icon={icon} disabled={disabled} style={styles.textButtonOuter} />;
}

/** The small progress indicator that stands in for a busy button's label. */
export function BusyIndicator({ colour }: { colour: string }): ReactElement {
  return <ActivityIndicator testID="busy-indicator" size={20} color={colour} accessibilityLabel="In progress" />;
}

// --- Notices -------------------------------------------------------------

/** Where a notice belongs: the layer it was raised on (null: the page), or `lasting`, which outlives screens. */
type NoticeOwner = number | null | 'lasting';

export interface NoticeOptions {
  /** Outlives the screen and any layer: said just before the screen goes (an account deleted, a session ended). */
  lasting?: boolean;
}

/**
 * The app's one page messenger: notices wait their turn and each is shown for its full time. A notice belongs
 * to what raised it: the page, or the sheet or dialog on top at the time. It goes when a sheet or dialog opens
 * over it, or (the page's) when the owner changes tab, so it never follows the owner to another screen nor
 * covers a layer opened after it.
 */
export class Messenger {
  private queue: { id: number; message: string; owner: NoticeOwner }[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: string, options: NoticeOptions = {}): void {
    this.queue = [...this.queue, { id: this.nextId++, message, owner: options.lasting ? 'lasting' : noticePlacement.topLayer() }];
    this.changed();
  }

  /** The notice on screen now, if any. */
  get current(): { id: number; message: string } | undefined {
    return this.queue[0];
  }

  dismiss(id: number): void {
    this.drop((item) => item.id === id);
  }

  /** A layer opened: what was raised beneath it goes. */
  coveredBy(layer: number): void {
    this.drop((item) => item.owner !== layer && item.owner !== 'lasting');
  }

  /** The page was left for another tab: what it raised goes. */
  leavePage(): void {
    this.drop((item) => item.owner === null);
  }

  /**
   * A layer closed: what it raised stays for its time on what is now on top, the screen that opened it, so a
   * notice raised as the layer was closing (a refused image, a deleted account) is still read.
   */
  layerClosed(layer: number): void {
    if (!this.queue.some((item) => item.owner === layer)) return;
    const top = noticePlacement.topLayer();
    this.queue = this.queue.map((item) => (item.owner === layer ? { ...item, owner: top } : item));
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private drop(which: (item: { id: number; owner: NoticeOwner }) => boolean): void {
    const kept = this.queue.filter((item) => !which(item));
    if (kept.length === this.queue.length) return;
    this.queue = kept;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const MessengerContext = createContext<Messenger | null>(null);

/** The messenger of the root app, or null outside it. */
export function useMessenger(): Messenger | null {
  return useContext(MessengerContext);
}

/** Shows a message as a notice at the bottom of the page, or of the sheet or dialog on top; returns at once. */
export function showNotice(messenger: Messenger | null, message: string, options?: NoticeOptions): void {
  if (options) messenger?.show(message, options);
  else messenger?.show(message);
}

export const noticeDurationMs = 4000;

export interface MessengerHostProps {
  messenger: Messenger;
  /** The modal layer this host shows on (see notice_placement); null: the page. */
  layer?: number | null;
  /** Distance from the bottom of its layer; on the page, the frame's bottom clearance is used. */
  bottom?: number;
}

/**
 * Shows the messenger's notices one at a time, each for four seconds, with no action, on the top-most
 * layer only: over an open sheet or dialog rather than hidden behind it, and clear of the frame's bottom bar.
 */
export function MessengerHost({ messenger, layer = null, bottom }: MessengerHostProps): ReactElement | null {
  const [current, setCurrent] = useState(messenger.current);
  const top = useTopLayer();
  const clearance = useBottomClearance();
  useEffect(() => {
    setCurrent(messenger.current);
    return messenger.subscribe(() => setCurrent(messenger.current));
  }, [messenger]);
  if (!current || top !== layer) return null;
  const snackbar = (
    <Snackbar
      key={current.id}
      visible
      duration={noticeDurationMs}
      onDismiss={() => messenger.dismiss(current.id)}
      wrapperStyle={{ bottom: bottom ?? clearance }}
    >
      {current.message}
    </Snackbar>
  );
  // On the page, a portal of its own per notice, mounted last, so it shows above the page's content.
  return layer === null ? <Portal key={current.id}>{snackbar}</Portal> : snackbar;
}

/** The generic failure notice of every backend action the owner starts. */
export const genericFailureNotice = 'Could not complete this action. Check your connection and try again.';

function cardStyle(card: { background: string; radius: number; outline: string; marginVertical: number }) {
  return {
    backgroundColor: card.background,
    borderRadius: card.radius,
    borderWidth: StyleSheet.hairlineWidth > 0.5 ? StyleSheet.hairlineWidth : 1,
    borderColor: card.outline,
    marginVertical: card.marginVertical,
    marginHorizontal: 0,
    elevation: 0,
    shadowOpacity: 0,
  } as const;
}

const styles = StyleSheet.create({
  brand: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  brandTile: {
    width: 34,
    height: 34,
    borderRadius: 11,
    backgroundColor: colours.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 9,
  },
  // The title bar keeps its height, so the mark grows with the text size only a little.
  brandWord: {
    color: colours.deepGreen,
    fontSize: textSizeWithin(35, 0.09),
    fontWeight: '700',
    letterSpacing: -2,
    lineHeight: textSizeWithin(40, 0.1),
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    flexShrink: 1,
    borderRadius: 30,
    paddingHorizontal: 11,
    paddingVertical: 6,
  },
  badgeLabel: { marginLeft: 6, fontSize: textSize(12), lineHeight: textSize(16), fontWeight: '600', flexShrink: 1 },
  cardInner: { padding: 22 },
  cardHeader: { flexDirection: 'row', alignItems: 'center' },
  cardIcon: { marginRight: 12 },
  cardBody: { marginTop: 16 },
  fill: { flex: 1 },
  // A title without spaces (an e-mail address) breaks inside itself rather than run out of its card; words still wrap whole.
  // Its size stops growing at a share of the width, so that a long word still fits the card beside the icon.
  cardTitle: {
    fontSize: textSizeWithin(19, 0.085),
    lineHeight: textSizeWithin(26, 0.115),
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : {}),
  },
  textButtonOuter: { alignSelf: 'flex-start' },
  actionOuter: { overflow: 'hidden' },
  // With large text on a narrow screen the text goes under the icon rather than breaking a word.
  actionInner: { padding: 20, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 48, rowGap: 12 },
  actionText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: Platform.OS === 'web' ? 'auto' : 0 },
  actionTile: {
    width: 44,
    height: 44,
    borderRadius: 13,
    backgroundColor: colours.paleTile,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  actionTitle: { fontSize: textSize(16), fontWeight: '600', marginBottom: 3 },
  actionSubtitle: { fontSize: textSize(12), color: colours.mutedText },
});

export const notKeptTitle = 'Not saved on this phone';
export const notKeptText = 'Connect once to keep it.';

/** What a screen or part of one says offline when nothing of it was kept on the phone. */
export function NotKept(): ReactElement {
  return <UloCard title={notKeptTitle} body={<Text>{notKeptText}</Text>} />;
}
