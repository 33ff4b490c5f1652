import * as Haptics from 'expo-haptics';

/** The light tick of a changed choice. May reject where the phone has no vibrator. */
export function selectionTick(): Promise<void> {
  return Haptics.selectionAsync();
}

/** The notification pattern of a finished action. May reject where the phone has no vibrator. */
export function successNotification(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
}
