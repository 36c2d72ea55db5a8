/** Which operating system the app runs on. */
export interface OsIdentity {
  /** The operating system's own name: 'android', 'ios' or 'web' for the preview. */
  readonly name: 'android' | 'ios' | 'web';
  /** True on Android phones. */
  readonly isAndroid: boolean;
  /** True on iPhones and iPads. */
  readonly isIOS: boolean;
}
