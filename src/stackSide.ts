import * as parts from './stackSideParts';

/** The session's steps on the app's reads; phones hold them in their one bundle. */
export type StackSide = typeof parts;

export function stackSide(): Promise<StackSide> {
  return Promise.resolve(parts);
}
