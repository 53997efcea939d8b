// The launcher's notes on permissions the app is missing.
import type { ReactNode } from 'react';
import { placeholder } from './placeholder';

/** Draws nothing until the permission checks exist. */
export function PermissionWarningsWidget(): ReactNode {
  placeholder('PermissionWarningsWidget');
  return null;
}
