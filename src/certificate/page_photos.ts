/**
 * Photographing a certificate page by page: the camera, asked for only when the user wants to
 * take a photo; each photo made an upright JPEG of bounded size; and the list of pages, which
 * becomes the certificate's PDF each time it changes.
 *
 * The camera's photo is decoded upright (the platform's image loader on the phone and the
 * browser both turn a photo by its EXIF orientation as they decode it) and encoded again without
 * EXIF, so the page stays upright in any reader.
 */
import { File as DeviceFile } from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { useRef, useState } from 'react';

import { describeError } from '../services/json_values';
import {
  addPage,
  assembleCertificate,
  bytesOfBase64,
  CERTIFICATE_FILE_NAME,
  certificateName,
  MAX_PAGES,
  PAGE_LONG_SIDE_PX,
  PAGE_MAX_BYTES,
  pageResize,
  removePage,
  retakePage,
  type CertificatePage,
  type PageList,
} from './certificate_pages';
import { useAlive } from '../flow/load_cycle';
import { showMessage } from '../interface/message_bar';

export const CAMERA_REFUSED =
  'Kovra needs the camera to photograph the certificate. You can still choose a file.';

/** JPEG qualities tried in turn until a page is small enough. */
const QUALITIES = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3];

/** Longer sides tried in turn when even the lowest quality leaves a page too large. */
const LONG_SIDES = [PAGE_LONG_SIDE_PX, 1500, 1000];

/**
 * A photo as a page: upright, its longer side at most 2,000 px, saved as JPEG at the highest of
 * `QUALITIES` that keeps it within `PAGE_MAX_BYTES` (smaller still, should the lowest not).
 */
export async function pageOfPhoto(uri: string, key: string): Promise<CertificatePage> {
  // Rendered once first: the upright size is known only after decoding.
  const upright = await ImageManipulator.ImageManipulator.manipulate(uri).renderAsync();
  let last: CertificatePage | null = null;
  for (const side of LONG_SIDES) {
    const resize = pageResize(upright.width, upright.height, side);
    if (resize === null && last !== null) break;
    const image = resize
      ? await ImageManipulator.ImageManipulator.manipulate(upright).resize(resize).renderAsync()
      : upright;
    for (const compress of QUALITIES) {
      const saved = await image.saveAsync({
        format: ImageManipulator.SaveFormat.JPEG,
        compress,
        base64: true,
      });
      if (saved.base64 === undefined) throw new Error('The photo could not be read');
      const bytes = bytesOfBase64(saved.base64);
      last = { key, uri: saved.uri, width: saved.width, height: saved.height, bytes };
      if (bytes.length <= PAGE_MAX_BYTES) return last;
    }
  }
  if (last === null) throw new Error('The photo could not be read');
  return last;
}

/** The certificate the pages make: what the form shows, the upload's name, and its bytes. */
export interface PhotographedCertificate {
  name: string;
  uploadName: string;
  read: () => Promise<Uint8Array>;
}

let pageNumber = 0;

/**
 * The pages of a certificate being photographed. Each change of the pages gives the form a new
 * certificate (`onCertificate`), a PDF of the pages as they are now, or null once none is left.
 * One photo or change is worked on at a time; presses meanwhile do nothing.
 */
export function useCertificatePhotos(onCertificate: (c: PhotographedCertificate | null) => void) {
  const alive = useAlive();
  const [pages, setPages] = useState<PageList>([]);
  // Whether ADD PAGE and DONE are offered: from the first photo until DONE.
  const [photographing, setPhotographing] = useState(false);
  const [isWorking, setIsWorking] = useState(false);
  // Whether a photo taken is being made a page (the camera has closed).
  const [isPreparing, setIsPreparing] = useState(false);
  const current = useRef<PageList>([]);
  const working = useRef(false);

  /** Runs one change of the pages, unless one is running. */
  const run = async (change: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    setIsWorking(true);
    try {
      await change();
    } catch (error) {
      if (alive()) showMessage(describeError(error));
    } finally {
      working.current = false;
      if (alive()) {
        setIsWorking(false);
        setIsPreparing(false);
      }
    }
  };

  /** Makes `next` the pages and the form's certificate. */
  const show = async (next: PageList) => {
    if (next.length === 0) {
      current.current = next;
      setPages(next);
      setPhotographing(false);
      onCertificate(null);
      return;
    }
    const pdf = await assembleCertificate(next);
    if (!alive()) return;
    current.current = next;
    setPages(next);
    onCertificate({
      name: certificateName(next.length, pdf.length),
      uploadName: CERTIFICATE_FILE_NAME,
      read: async () => pdf,
    });
  };

  /** A photo from the camera as a page, or null when the camera was refused or closed. */
  const photograph = async (): Promise<CertificatePage | null> => {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!alive()) return null;
    if (!permission.granted) {
      showMessage(CAMERA_REFUSED);
      return null;
    }
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset || !alive()) return null;
    setIsPreparing(true);
    return pageOfPhoto(asset.uri, `page-${++pageNumber}`);
  };

  /** TAKE PHOTOS and ADD PAGE: a new page after the others. */
  const takePage = () =>
    run(async () => {
      if (current.current.length >= MAX_PAGES) return;
      const page = await photograph();
      if (!page || !alive()) return;
      await show(addPage(current.current, page));
      if (alive()) setPhotographing(true);
    });

  const retake = (index: number) =>
    run(async () => {
      const page = await photograph();
      if (!page || !alive()) return;
      await show(retakePage(current.current, index, page));
    });

  const remove = (index: number) => run(() => show(removePage(current.current, index)));

  const done = () => setPhotographing(false);

  /**
   * The pages of a form kept through a restart of the app, read again from their files on the
   * phone (where the camera's pages were saved) and made the certificate again.
   */
  const restore = (kept: readonly { uri: string; width: number; height: number }[]) =>
    run(async () => {
      const next: CertificatePage[] = [];
      for (const page of kept.slice(0, MAX_PAGES)) {
        const bytes = await new DeviceFile(page.uri).bytes();
        next.push({ ...page, key: `page-${++pageNumber}`, bytes });
      }
      if (!alive()) return;
      await show(next);
    });

  /** Another file chosen in their place: the pages go. */
  const drop = () => {
    if (working.current) return;
    current.current = [];
    setPages([]);
    setPhotographing(false);
  };

  return {
    pages,
    photographing,
    isWorking,
    isPreparing,
    takePage,
    retake,
    remove,
    done,
    drop,
    restore,
  };
}

export type CertificatePhotos = ReturnType<typeof useCertificatePhotos>;
