/*
 * Shows the camera frame as layers inside one clipped box, later ones drawn over earlier ones. The
 * grant decides the bottom layer, a live camera or a button that asks for permission; a frozen
 * picture can cover it, and the guide, offline and processing layers come after. The panel holds
 * no state of its own: props choose the layers, and the camera's ready, error and unmount events
 * go back through callbacks.
 */
import { CameraView } from 'expo-camera';
import { useEffect, type RefObject } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { useLatest } from '@/hooks/useLatest';
import { a11y, getLocale } from '@/locales/registry';

/**
 * Percentages resolve against the frame, so the guide scales with it: in a 300 by 400 frame the
 * corners sit 21 from the sides and 28 from the top and bottom.
 */
const GUIDE_INSET = '7%';
const CORNER = 34;

export type CameraPanelProps = {
  cameraRef: RefObject<CameraView | null>;
  granted: boolean;
  language: string;
  /**
   * An image URI drawn over the camera, which stays mounted beneath it, so showing a preview does
   * not call onGone. Null or an empty string shows no picture.
   */
  preview: string | null;
  offline: boolean;
  processing: boolean;
  onRequestPermission: () => void;
  onReady: () => void;
  onMountError: (event: { message?: string }) => void;
  /** The live camera went away: the next one is not ready until it says so. */
  onGone: () => void;
};

type LiveCameraProps = Pick<CameraPanelProps, 'cameraRef' | 'onReady' | 'onMountError' | 'onGone'>;

/**
 * A component of its own so that its unmount coincides with the camera's: when the grant is
 * withdrawn or the whole panel goes away.
 */
function LiveCamera({ cameraRef, onReady, onMountError, onGone }: LiveCameraProps) {
  const gone = useLatest(onGone);
  // Does nothing on mount; the returned function is the cleanup, which React runs on unmount. It
  // would also run whenever gone changed identity, so using onGone directly, with a parent that
  // makes a new one per render, would report a lost camera while it is still live.
  useEffect(() => gone, [gone]);
  return (
    <CameraView
      ref={cameraRef}
      style={StyleSheet.absoluteFill}
      facing="back"
      onCameraReady={onReady}
      onMountError={onMountError}
    />
  );
}

function Corner({ position }: { position: 'tl' | 'tr' | 'bl' | 'br' }) {
  // The two letters pick two edges: 'tr' gives top true and left false, so the mark is pinned to
  // the top and right and has borders on just those sides.
  const top = position[0] === 't';
  const left = position[1] === 'l';
  return (
    <View
      style={[
        styles.corner,
        top ? { top: GUIDE_INSET, borderTopWidth: 4 } : { bottom: GUIDE_INSET, borderBottomWidth: 4 },
        left ? { left: GUIDE_INSET, borderLeftWidth: 4 } : { right: GUIDE_INSET, borderRightWidth: 4 },
      ]}
    />
  );
}

/** The 3:4 camera frame: live preview or permission prompt, frozen preview, guide and badges. */
export function CameraPanel(props: CameraPanelProps) {
  const { cameraRef, granted, language, preview, offline, processing } = props;
  return (
    <View style={styles.frame}>
      {granted ? (
        <LiveCamera
          cameraRef={cameraRef}
          onReady={props.onReady}
          onMountError={props.onMountError}
          onGone={props.onGone}
        />
      ) : (
        <Pressable
          style={[StyleSheet.absoluteFill, styles.center]}
          accessibilityRole="button"
          accessibilityLabel={a11y(language, 'capture')}
          onPress={props.onRequestPermission}
        >
          <MaterialIcons name="photo-camera" size={96} color={Palette.textMuted} />
        </Pressable>
      )}
      {preview ? (
        <Image testID="scan-preview" source={{ uri: preview }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : null}
      {granted && !preview ? (
        <View testID="edge-guide" pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Corner position="tl" />
          <Corner position="tr" />
          <Corner position="bl" />
          <Corner position="br" />
        </View>
      ) : null}
      {offline ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
          <View
            testID="offline-badge"
            accessibilityRole="alert"
            style={[styles.badge, { backgroundColor: Palette.danger }]}
          >
            <MaterialIcons name="wifi-off" size={56} color={Palette.white} />
          </View>
        </View>
      ) : null}
      {processing ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
          <View testID="processing-spinner" style={[styles.badge, { backgroundColor: 'rgba(18,58,74,0.85)' }]}>
            <ActivityIndicator size="large" color={Palette.white} accessibilityLabel={getLocale(language).processing} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    aspectRatio: 3 / 4,
    backgroundColor: Palette.oceanDeep,
    borderRadius: 24,
    overflow: 'hidden',
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: Palette.white, borderRadius: 4 },
  badge: { width: 112, height: 112, borderRadius: 56, alignItems: 'center', justifyContent: 'center' },
});
