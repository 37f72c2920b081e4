import { fill, tr } from '../lang/TranslationService';
import { Platform } from 'react-native';

import { appExtra } from './appExtra';

type Extra = {
  server?: string;
  comp?: string;
  version?: string;
  hotline1?: string;
  hotline2?: string;
  requestTimeoutMs?: number;
};

const extra: Extra = appExtra as Extra;

/** The company code sent as the "comp" header. */
export const comp: string = extra.comp ?? 'RI1';
/** The "version" header. */
export const apiVersion: string = extra.version ?? '5';
export const hotline1: string = extra.hotline1 ?? '023888168';
export const hotline2: string = extra.hotline2 ?? '012888168';
/** How long a request may stay silent (no headers, or no more of the body) before it fails. */
export const requestTimeoutMs: number = extra.requestTimeoutMs || 30000;

const LOOPBACK = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/;

/** Throws when a release build is pointed at a base address that is not https (loopback excepted). */
export function checkBaseAddress(base: string, release: boolean): string {
  if (release && !base.startsWith('https://') && !LOOPBACK.test(base)) {
    throw new Error(
      fill(tr('Refusing a non-https service address in a release build: {address}'), {
        address: base,
      }),
    );
  }
  return base;
}

function resolveBase(): string {
  const configured = (extra.server ?? '').replace(/\/+$/, '');
  if (configured) return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  // The Android emulator reaches the development machine's loopback at 10.0.2.2.
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080' : 'http://127.0.0.1:8080';
}

/** Scheme and host of the customer service. */
export function baseAddress(): string {
  return checkBaseAddress(resolveBase(), !__DEV__);
}
