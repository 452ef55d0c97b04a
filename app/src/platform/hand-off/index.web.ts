// In the Android app the file goes to the native share sheet over "olviktours/share"; in a browser tab it is
// downloaded through a link to it.

import { channels, hasNativeSide, MethodChannel } from '../channels';
import { handOff, type FileHandOff, type HandedOff } from './contract';

function download(name: string, mime: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the link; the address can go once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function handOffFile(name: string, mime: string, bytes: Uint8Array): Promise<HandedOff> {
  return handOff({ native: hasNativeSide(), share: (args) => MethodChannel(channels.share).invoke('share', args), download }, name, mime, bytes);
}

({ handOffFile }) satisfies FileHandOff;
