/** Hands a link to the phone: the dialler for "tel:", the mail app for "mailto:", the browser otherwise. */
export interface UrlLauncher {
  /** True when the link was handed over; false when nothing could open it. Never rejects. */
  openUrl(url: string): Promise<boolean>;
}
