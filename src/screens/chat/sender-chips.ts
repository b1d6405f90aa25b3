export interface SenderChip {
  label: string;
  color: 'dark' | 'primary' | 'danger';
  /** The sender chip carries a person icon; staff marks carry none. */
  person: boolean;
}

export interface StaffIds {
  adminUserId: string;
  techUserId: string;
}

/**
 * A message's chips: the sender (dark for the user's own messages, primary for others),
 * then "Msimamizi" or "Fundi" for the staff accounts. An empty id never matches, so a
 * message without a sender is nobody's own and no staff's.
 */
export function senderChips(user: string | undefined, ownId: string | null, staff: StaffIds): SenderChip[] {
  const sender = user ?? '';
  const is = (id: string | null): boolean => !!id && sender === id;
  const chips: SenderChip[] = [
    is(ownId)
      ? { label: `You ( ${sender} )`, color: 'dark', person: true }
      : { label: sender, color: 'primary', person: true },
  ];
  if (is(staff.adminUserId)) chips.push({ label: 'Msimamizi', color: 'danger', person: false });
  if (is(staff.techUserId)) chips.push({ label: 'Fundi', color: 'danger', person: false });
  return chips;
}
