import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { notificationCenter, type VelmoNotification } from '../core/notifications/notification_center';
import { webDocument, webElementOf } from './web_dom';

/** How long one notification stays on screen. */
export const notificationDurationMs = 4000;

/** The notifications not yet shown out, oldest first. */
export interface NotificationQueue {
  /** The one on screen now, if any. */
  current: VelmoNotification | undefined;
  /** Ends the notification `id` when it is the one on screen; a late or repeated call does nothing. */
  dismiss(id: number): void;
}

/** Whether the notification reports a failure (it carries the failure it is the text of). */
function reportsFailure(notification: VelmoNotification): boolean {
  return notification.failure !== undefined;
}

/**
 * `waiting` (the first one on screen) with `notification` added. A failure is what the user must
 * not miss: it goes before every report of success, at once, in place of a success on screen, and
 * after the failures already waiting, none of which it replaces. A success waits behind every
 * failure. Otherwise, a newer success of a title already waiting or on screen takes the older
 * one's place: what the older one said no longer holds (a refused address, then a saved one), and
 * the newer one must not wait out the older one's time.
 */
export function enqueue(
  waiting: readonly VelmoNotification[],
  notification: VelmoNotification,
): readonly VelmoNotification[] {
  const failures = waiting.filter(reportsFailure);
  const successes = waiting.filter((entry) => !reportsFailure(entry));
  if (reportsFailure(notification)) {
    // The success on screen has been seen; one still waiting keeps its turn after the failure.
    const shownSuccess = waiting.length > 0 && !reportsFailure(waiting[0]) ? waiting[0] : undefined;
    return [...failures, notification, ...successes.filter((entry) => entry !== shownSuccess)];
  }
  const older = successes.findIndex((entry) => entry.title === notification.title);
  if (older < 0) return [...failures, ...successes, notification];
  return [
    ...failures,
    ...successes.slice(0, older),
    notification,
    ...successes.slice(older + 1).filter((entry) => entry.title !== notification.title),
  ];
}

/**
 * Collects the notification centre's notifications. The queue lives apart from the snackbar that
 * shows it, so the snackbar can move over an open sheet and back without losing what is waiting.
 */
export function useNotificationQueue(): NotificationQueue {
  const [queue, setQueue] = useState<readonly VelmoNotification[]>([]);
  useEffect(
    () =>
      notificationCenter.subscribe(
        (notification) => setQueue((waiting) => enqueue(waiting, notification)),
        (id) => setQueue((waiting) => waiting.filter((entry) => entry.id !== id)),
      ),
    [],
  );
  const dismiss = useCallback(
    (id: number) => setQueue((waiting) => (waiting[0]?.id === id ? waiting.slice(1) : waiting)),
    [],
  );
  return { current: queue[0], dismiss };
}

/**
 * Shows the queue's notifications one after another as snackbars with title and message: at the
 * bottom of the screen, or at its top when `atTop` (over a bottom sheet, whose buttons stay free).
 */
export function NotificationSnackbars({
  queue,
  atTop = false,
}: {
  queue: NotificationQueue;
  atTop?: boolean;
}): ReactElement {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { current, dismiss } = queue;
  const content = useRef<View>(null);
  const lifted = useLiftedOffFocus(current, atTop, content);
  const top = atTop || (current !== undefined && lifted === current.id);
  return (
    <View style={styles.host} pointerEvents="box-none">
      {onWeb ? (
        // In a browser a live region created together with its text goes unheard by some screen
        // readers: this one stays, and each notification is put into it. The snackbar, made anew
        // for each notification, is then only drawn, or it would be heard twice.
        <View accessibilityLiveRegion="polite" style={styles.unseen} testID="notification-announcer">
          <Text>{current ? `${current.title}. ${current.message}` : ''}</Text>
        </View>
      ) : null}
      <Snackbar
        // A new key per notification restarts the timer and the entry animation for each one.
        key={current?.id ?? 0}
        visible={current !== undefined}
        onDismiss={() => current && dismiss(current.id)}
        duration={notificationDurationMs}
        wrapperStyle={top ? { top: 0, bottom: undefined, paddingTop: insets.top, paddingBottom: 0 } : null}
      >
        {current ? (
          <View
            ref={content}
            testID="notification-content"
            accessibilityLiveRegion={onWeb ? undefined : 'polite'}
            aria-hidden={onWeb}
            importantForAccessibility={onWeb ? 'no-hide-descendants' : 'auto'}
          >
            <Text variant="titleSmall" style={{ color: colors.inverseOnSurface }}>
              {current.title}
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.inverseOnSurface }}>
              {current.message}
            </Text>
          </View>
        ) : null}
      </Snackbar>
    </View>
  );
}

const onWeb = Platform.OS === 'web';

// Room kept between a snackbar and the focused control: the snackbar's own frame lies around its texts.
const focusClearance = 16;

/**
 * In a browser: the id of the notification on screen when its snackbar, at the bottom, covers the
 * control that has the keyboard focus (now, or as the focus moves while it shows): that snackbar is
 * drawn at the top instead, so that the user still sees what they are about to press.
 */
function useLiftedOffFocus(
  current: VelmoNotification | undefined,
  atTop: boolean,
  content: RefObject<View | null>,
): number | null {
  const [lifted, setLifted] = useState<number | null>(null);
  useEffect(() => {
    const page = onWeb ? webDocument() : undefined;
    if (page === undefined || atTop || current === undefined) return undefined;
    const check = (): void => {
      const box = webElementOf(content.current)?.getBoundingClientRect();
      const focus = page.activeElement;
      if (!box || !focus || focus === page.body) return;
      const control = focus.getBoundingClientRect();
      if (control.bottom > box.top - focusClearance && control.top < box.bottom + focusClearance) {
        setLifted(current.id);
      }
    };
    check();
    page.addEventListener('focusin', check);
    return () => page.removeEventListener('focusin', check);
  }, [current, atTop, content]);
  return lifted;
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  host: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
});
