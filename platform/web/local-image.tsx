import { useEffect, useState, type ComponentType, type CSSProperties } from 'react';

import { mimeTypeOfName } from '../picked-images';
import type { LocalImageProps } from '../types';

/** The part of the web file system a local image is read from. */
export interface LocalImageSource {
  readBytes(uri: string): Promise<Uint8Array>;
}

/** The browser's object addresses; tests hand in their own. */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

/**
 * The web file system lives in IndexedDB, where no image element can reach it by address:
 * the file's bytes become a Blob under an object address of this page, which is given back
 * when the image goes or shows another file. An unreadable file leaves the box empty.
 */
export function createWebLocalImage(
  source: LocalImageSource,
  urls: ObjectUrls = globalThis.URL,
): ComponentType<LocalImageProps> {
  return function WebLocalImage({ uri, testID }: LocalImageProps) {
    const [address, setAddress] = useState<string | null>(null);
    useEffect(() => {
      let live = true;
      let made: string | null = null;
      setAddress(null);
      source.readBytes(uri).then(
        (bytes) => {
          if (!live) return;
          made = urls.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOfName(uri) ?? '' }),
          );
          setAddress(made);
        },
        () => undefined,
      );
      return () => {
        live = false;
        if (made !== null) urls.revokeObjectURL(made);
      };
    }, [uri]);
    if (address === null) return null;
    // A thumbnail of a photo the user just took: the label is on the control beside it.
    return <img src={address} alt="" data-testid={testID} style={FILL} />;
  };
}
