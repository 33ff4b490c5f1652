import * as Haptics from 'expo-haptics';

/** The light tick of a changed choice. Rejects where the phone offers no haptics. */
export async function selectionTick(): Promise<void> {
  await Haptics.selectionAsync();
}

/** The notification pattern of a finished action. Rejects where the phone offers no haptics. */
export async function successNotification(): Promise<void> {
  await Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
}
