export interface ShareContent {
  message: string;
  subject: string;
  link: string;
}

/** How a share ended: a cancelled sheet is the user's choice, not a failure. */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** The phone's share sheet. */
export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}
