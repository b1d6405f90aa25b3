/**
 * Every text the storyteller's desk shows, in one place so that another language can follow.
 * Swahili first.
 */
export const DESK_TEXT = {
  appTitle: 'Dawati la Msimulizi',
  signIn: {
    title: 'Ingia kwenye dawati',
    identifier: 'Simu au barua pepe',
    password: 'Neno la siri',
    submit: 'Ingia',
  },
  newPassword: {
    title: 'Badilisha neno la siri',
    lead: 'Neno la siri ulilopewa ni la mara moja tu. Chagua lako jipya.',
    password: 'Neno jipya la siri',
    repeat: 'Rudia neno jipya la siri',
    submit: 'Hifadhi',
  },
  menu: {
    payments: 'Malipo',
    listeners: 'Wasikilizaji',
    chat: 'Soga',
    catalogue: 'Katalogi',
    sales: 'Mauzo',
    audit: 'Kumbukumbu',
    signOut: 'Toka',
  },
  roles: { owner: 'Mmiliki', clerk: 'Karani', moderator: 'Msimamizi wa soga' },
  payments: {
    recordTitle: 'Rekodi malipo',
    vno: 'Nambari ya muamala',
    amount: 'Kiasi (TSh)',
    record: 'Rekodi',
    // Both arguments go in as they are, so the amount must already be formatted, as `shillings`
    // does: "AB12" and "TSh 5,000" give "AB12: TSh 5,000 imerekodiwa".
    recorded: (vno: string, amount: string) => `${vno}: ${amount} imerekodiwa`,
    pasteTitle: 'Ujumbe wa malipo',
    paste: 'Bandika ujumbe wa malipo',
    read: 'Soma ujumbe',
    save: 'Hifadhi',
    nothingToSave: 'Hakuna malipo mapya ya kuhifadhi',
    // The count goes in without thousands separators, so 1200 reads "Malipo 1200 yamehifadhiwa".
    // Zero would read "Malipo 0 yamehifadhiwa"; `nothingToSave` is the separate text for having
    // nothing to save.
    savedCount: (n: number) => (n === 1 ? 'Malipo 1 yamehifadhiwa' : `Malipo ${n} yamehifadhiwa`),
    unreadable: 'Haukusomeka',
    notShillings: 'Si shilingi za Tanzania',
    notWhole: 'Kiasi si shilingi nzima',
    repeated: 'Imerudiwa juu',
    noTime: 'haujulikani',
    alreadyRecorded: 'Tayari imerekodiwa',
    isNew: 'Mpya',
    justRecorded: 'Imehifadhiwa',
    sender: 'Mtumaji',
    time: 'Muda',
    listTitle: 'Malipo yote',
    search: 'Tafuta kwa nambari',
    searchButton: 'Tafuta',
    // `when` is finished text, not a moment in milliseconds. `eatTime` makes text of this kind:
    // for "Asha" and `eatTime(0)` the result is "Imedaiwa na Asha, 1970-01-01 03:00", three hours
    // ahead of UTC.
    claimedBy: (who: string, when: string) => `Imedaiwa na ${who}, ${when}`,
    unclaimed: 'Haijadaiwa',
    // The reason is shown unchanged, so a service code has to pass through `deskError` first or
    // the reader sees the bare code. With "bad-amount" looked up that way, the line reads
    // "Imekataliwa: Kiasi kiwe shilingi nzima zaidi ya sifuri".
    refused: (reason: string) => `Imekataliwa: ${reason}`,
    none: 'Hakuna malipo',
    // Takes ready text like `claimedBy`, so the time zone is settled before the call.
    recordedAt: (when: string) => `Imerekodiwa ${when}`,
  },
  audit: {
    title: 'Kumbukumbu',
    none: 'Hakuna kumbukumbu',
    before: 'Kabla',
    after: 'Baada',
    more: 'Zaidi',
  },
  // The fixed "en-US" locale groups thousands with commas whatever language the browser uses:
  // 12500 gives "TSh 12,500". It does not round to whole shillings, so 12.5 gives "TSh 12.5".
  shillings: (amount: number) => `TSh ${amount.toLocaleString('en-US')}`,
  errors: {
    'wrong-credentials': 'Simu, barua pepe au neno la siri si sahihi',
    'too-many-attempts': 'Majaribio mengi mno. Jaribu tena baadaye.',
    'passwords-differ': 'Maneno mawili ya siri hayafanani',
    'password-too-short': 'Neno la siri liwe na herufi 10 au zaidi',
    'password-unchanged': 'Chagua neno jipya, si lile la mara moja',
    'signed-out': 'Muda wa kuingia umeisha. Ingia tena.',
    'not-your-role': 'Huna ruhusa ya sehemu hii',
    'password-change-required': 'Badilisha neno la siri kwanza',
    'already-recorded': 'Nambari hii imesharekodiwa',
    'bad-number': 'Nambari ya muamala iwe herufi na tarakimu 4 hadi 40',
    'bad-amount': 'Kiasi kiwe shilingi nzima zaidi ya sifuri',
    'empty-paste': 'Bandika ujumbe mmoja au zaidi kwanza',
    'too-many-messages': 'Ujumbe ni mwingi mno. Bandika 200 au pungufu kwa mara moja.',
    'cross-site post refused': 'Ombi limekataliwa',
    busy: 'Huduma ina kazi nyingi. Jaribu tena sasa hivi.',
    offline: 'Hakuna mtandao. Jaribu tena.',
    failed: 'Imeshindikana. Jaribu tena.',
  } as Record<string, string>,
} as const;

/** The desk's text for a refusal the service names by its code. */
export const deskError = (code: string): string => DESK_TEXT.errors[code] ?? DESK_TEXT.errors.failed;

/** A moment as East Africa Time shows it (UTC+3 all year), "2026-01-05 12:00". */
export const eatTime = (ms: number): string => new Date(ms + 3 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
