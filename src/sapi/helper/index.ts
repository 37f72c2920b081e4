import type { ReactElement } from 'react';

import { baseAddress } from '../ext';
import {
  getRequest,
  post,
  resultOf,
  type BodyPieces,
  type Decode,
  type ReadOptions,
  type Reply,
  type Result,
} from './client';
import {
  confirmDialgV2,
  dialg,
  dialgCV2,
  dialgLoading,
  dialgV2,
  initLoading,
  notificationDialg,
  pushDialg,
  type DialogHandle,
} from './dialogs';
import * as fmt from './format';

export type { BodyPieces, Decode, Problem, ReadOptions, Reply, Result } from './client';
export type { DialogHandle } from './dialogs';

/**
 * The service client, the dialogs and the conversions in one object; each screen state keeps
 * one for its lifetime. Dialogs go to the app-wide dialog host, so no screen context is passed.
 */
export class helper {
  private serverCache?: string;
  /** Set at the start of every request. */
  baseUrl = '';
  /** "Content-Type" only until the first POST adds "token", "version" and "comp" for good. */
  headers: Record<string, string> = { 'Content-Type': 'application/json' };

  /** The service's base address followed by "/Delivery_Cust_Api". Read lazily: formatting-only
   * helpers never need it, and a release build refusing its address fails only the request. */
  get server(): string {
    this.serverCache ??= baseAddress() + '/Delivery_Cust_Api';
    return this.serverCache;
  }

  /** The POST's reply; a failure is shown and fails the promise. */
  postReply(path: string, body: string): Promise<Reply> {
    return post(this, path, body);
  }

  /** The POST's reply, or undefined where it failed (shown already). */
  postRequest(path: string, body: string): Promise<Reply | undefined> {
    return this.postReply(path, body).catch(() => undefined);
  }

  /** `onBody` is given each piece of the body as it comes (a long list drawn as it arrives). */
  getRequest(
    path: string,
    showLoading = true,
    onBody?: BodyPieces,
    onSent?: () => void,
  ): Promise<Reply> {
    return getRequest(this, path, showLoading, onBody, onSent);
  }

  /** A GET read into its record, or the problem (shown already). */
  getResult<T>(
    path: string,
    decode: Decode<T>,
    showLoading = true,
    o?: ReadOptions & { onSent?: () => void },
  ): Promise<Result<T>> {
    const sent = o?.onSent;
    const request = sent
      ? this.getRequest(path, showLoading, undefined, sent)
      : this.getRequest(path, showLoading);
    return resultOf(request, decode, o);
  }

  /** A POST whose reply is read into its record, or the problem (shown already). */
  postResult<T>(path: string, body: string, decode: Decode<T>): Promise<Result<T>>;
  /** A POST whose reply's body is not read: a 200 is all it has to be. */
  postResult(path: string, body: string, decode: null): Promise<Result<undefined>>;
  postResult<T>(
    path: string,
    body: string,
    decode: Decode<T> | null,
  ): Promise<Result<T | undefined>> {
    return decode === null
      ? resultOf(this.postReply(path, body), null)
      : resultOf(this.postReply(path, body), decode);
  }

  dialg(msg: string): DialogHandle {
    return dialg(msg);
  }

  /** A push message; the ones that come while it is up join it (see `pushDialg`). */
  pushDialg(msg: string): DialogHandle {
    return pushDialg(msg);
  }

  dialgV2(msg?: string | null): DialogHandle {
    return dialgV2(msg);
  }

  dialgCV2(action: () => unknown): DialogHandle {
    return dialgCV2(action);
  }

  confirmDialgV2(msg: string, action: () => unknown): DialogHandle {
    return confirmDialgV2(msg, action);
  }

  notificationDialg(title: string, message: string): DialogHandle {
    return notificationDialg(title, message);
  }

  dialgLoading(text: string): DialogHandle {
    return dialgLoading(text);
  }

  initLoading(): ReactElement {
    return initLoading();
  }

  getVal(v?: unknown): string {
    return fmt.getVal(v);
  }

  isNullorEmpty(s?: string | null): boolean {
    return fmt.isNullorEmpty(s);
  }

  cNum(s?: string | null): number {
    return fmt.cNum(s);
  }

  cInt(s?: string | null): number {
    return fmt.cInt(s);
  }

  numFormat(v?: unknown, pattern = ''): string {
    return fmt.numFormat(v, pattern);
  }

  str2Displaydate(s?: string | null, pattern = ''): string {
    return fmt.str2Displaydate(s, pattern);
  }

  str2DBdate(s?: string | null, pattern = ''): string {
    return fmt.str2DBdate(s, pattern);
  }

  formatDate(date: Date, pattern: string, utc = false): string {
    return fmt.formatDate(date, pattern, utc);
  }

  parseDateTime(s: string): { date: Date; utc: boolean } | null {
    return fmt.parseDateTime(s);
  }
}
