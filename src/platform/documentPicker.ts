import * as DocumentPicker from 'expo-document-picker';

export type PickedFile = { uri: string; name: string | null; mimeType: string | null };

/** One file, copied into the app's cache; null when cancelled or empty. May reject. */
export async function pickDocument(types: readonly string[]): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...types],
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, name: asset.name || null, mimeType: asset.mimeType || null };
}
