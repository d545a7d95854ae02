// Draws the open screens and the shields of the ones just closed, at Paper's portal host: part of
// the signed-in side, so that Paper stays out of the first screen's code.
import { Fragment, useSyncExternalStore } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';

import { useOverlays } from './overlays';

/**
 * Draws the open screens, oldest first, so the newest is on top. A shield goes to the portal
 * host when it is raised, so it lies above every screen open then (dialogs and sheets are
 * portals too) and below any opened after it.
 */
export function OverlayHost() {
  const stack = useOverlays();
  const { entries, shields } = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  // In the order raised and opened: portals mounted in one commit stack in the tree's order.
  const drawn = [...entries.map((e) => ({ id: e.id, entry: e })), ...shields.map((id) => ({ id, entry: null }))];
  drawn.sort((a, b) => a.id - b.id);
  return (
    <>
      {drawn.map(({ id, entry }) =>
        entry ? (
          <Fragment key={id}>{entry.render(() => stack.close(id))}</Fragment>
        ) : (
          <Portal key={id}>
            <Shield />
          </Portal>
        ),
      )}
    </>
  );
}

function Shield() {
  return (
    <View
      // Claims the touch, so nothing below it answers; and a double click that closed a dialog
      // selects no text under it.
      style={[StyleSheet.absoluteFill, styles.unselectable]}
      onStartShouldSetResponder={() => true}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID="overlay-shield"
    />
  );
}

// A text style on web, where a view takes it too.
const styles = StyleSheet.create({ unselectable: { userSelect: 'none' } as ViewStyle });
