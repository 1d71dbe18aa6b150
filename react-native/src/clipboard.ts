/** The system clipboard through @react-native-clipboard/clipboard. */
import RNClipboard from '@react-native-clipboard/clipboard';
import type {Clipboard} from 'quorvane-shell/ports';

/** What the binding needs of the clipboard package: setting plain text. */
export interface ClipboardModule {
  setString(text: string): void;
}

/**
 * `Clipboard` over the clipboard package. Its `setString` hands the text to the platform
 * without an answer, so the write completes once it has been handed over; a failure that the
 * package throws at once fails the write.
 */
export function createReactNativeClipboard(module: ClipboardModule = RNClipboard): Clipboard {
  return {
    async setText(text: string): Promise<void> {
      module.setString(text);
    },
  };
}
