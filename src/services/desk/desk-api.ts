/*
 * Turns each desk action into one request and its answer into a DeskResult, so that screens handle
 * values and ready messages instead of statuses. Most actions go through call, which sends and
 * then hands the answer to parse; picture uploads send a Blob and use parse directly, while the
 * catalogue import and the audio upload first pick out answers that parse would misread. Nothing
 * is remembered between calls. The apiBase goes only into the CSV address, which is handed out as
 * a string rather than requested here.
 */
import { deskError } from '../../config/desk-text';
import type { DeskAnswer, DeskHttpPort } from '../../platform/ports/desk-http';
import type { UploadProgress, UploadsPort } from '../../platform/ports/uploads';

export type StaffRole = 'owner' | 'clerk' | 'moderator';
export type DeskArea = 'payments' | 'listeners' | 'chat' | 'catalogue' | 'sales' | 'audit';

/**
 * The areas come as their own list beside the role, so a screen can go by them without working
 * them out from the role.
 */
export interface StaffSession { identifier: string; role: StaffRole; mustChange: boolean; areas: DeskArea[] }

export interface PaymentRow {
  vno: string;
  amount: number;
  recordedAt: number;
  claimedBy: string | null;
  claimedAt: number | null;
  /** The payer, as the confirmation message named them. */
  sender: string | null;
}

/** A payment notice the service refused, kept with its reason. */
export interface RefusedNotice { reason: string; vno: string | null; body: string; firstAt: number; lastAt: number; times: number }

export interface ReadPayment { vno: string; amount: number; sender: string; time: number | null }

export interface PastedMessage {
  text: string;
  read: ReadPayment | null;
  /** Why an unread message was not taken. */
  reason?: 'unreadable' | 'currency' | 'amount';
  /** Recorded before this paste. */
  recorded: boolean;
  /** Its number stands in an earlier message of the same paste. */
  repeated?: boolean;
  /** Recorded by this save. */
  saved?: boolean;
}

export interface ListenerRow { id: string; identifier: string; balance: number; createdAt: number }

/**
 * The part that purchases and refunds share. The epsode is text while the price is a number.
 */
export interface EpisodeMoney { episodeId: number; stitle: string; kind: 'audio' | 'reading'; epsode: string; price: number }

/**
 * Holds the fields of a search row as well, so a profile fits wherever a ListenerRow is expected.
 * A refund carries two times: purchasedAt for the purchase and at for the refund itself.
 */
export interface ListenerProfile extends ListenerRow {
  payments: { vno: string; amount: number; claimedAt: number }[];
  purchases: (EpisodeMoney & { at: number })[];
  refunds: (EpisodeMoney & { purchasedAt: number; at: number; by: string })[];
  corrections: { amount: number; reason: string; at: number }[];
  signIns: number[];
}

export interface ChatRow { id: number; userId: string; identifier: string; sms: string; at: number; mutedUntil: number | null }

export interface ImportCounts { categories: number; titles: number; episodes: number; ads: number; payments: number }

export interface SalesRow { downloads: number; purchases: number; revenue: number }

export interface Sales {
  from: number;
  totals: { topUps: number; topUpAmount: number; purchases: number; revenue: number; downloads: number; newListeners: number };
  titles: (SalesRow & { stitle: string })[];
  episodes: (SalesRow & { stitle: string; kind: 'audio' | 'reading'; epsode: string })[];
}

export type SalesTable = 'summary' | 'titles' | 'episodes';

export interface CatalogueTitle {
  id: number; stitle: string; author: string; cat: string; cover: string; published: boolean; promoted: boolean; position: number; audio: number; reading: number;
}

export interface CatalogueCategory { id: number; cat: string; one: string; picture: string; position: number; titles: number }

/** What the desk changes of a title; its name only while no listener holds any of it. */
export interface TitleChange { published?: boolean; promoted?: boolean; position?: number; stitle?: string; author?: string; cat?: string }

export interface CategoryChange { cat?: string; one?: string; position?: number }

export interface CatalogueEpisode { id: number; kind: 'audio' | 'reading'; epsode: string; price: number }

/**
 * The two states are typed unknown, so code that shows them has to check their shape first.
 */
export interface AuditRow { id: number; at: number; actor: string; action: string; subject: string; before: unknown; after: unknown }

/** An outcome with the desk's own text for a refusal; `signedOut` when the session has ended. */
export type DeskResult<T> = { ok: true; value: T } | { ok: false; message: string; signedOut: boolean };

/** The desk's API, as its screens use it. */
export function createDeskApi(http: DeskHttpPort, apiBase = '', uploads?: UploadsPort) {
  // T is the caller's promise about the answer's shape; nothing checks it at run time.
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<DeskResult<T>> {
    return parse<T>(await http.send(method, path, body));
  }
  function parse<T>(answer: DeskAnswer): DeskResult<T> {
    // Status 0 stands for no answer at all. It is tested first, because its empty text would
    // otherwise be looked up as an error code.
    if (answer.status === 0) return { ok: false, message: deskError('offline'), signedOut: false };
    if (answer.status >= 200 && answer.status < 300) {
      try {
        // A success must carry JSON: an HTML page or an empty body with status 200 throws here and
        // becomes the general failure.
        return { ok: true, value: JSON.parse(answer.text) as T };
      } catch {
        return { ok: false, message: deskError('failed'), signedOut: false };
      }
    }
    // Two statuses decide the code by themselves, whatever their text says; for the others the
    // trimmed body is the code. A 413 means the picture was too large, so uploadAudio has to deal
    // with its own 413 before coming here.
    const code = answer.status === 503 ? 'busy' : answer.status === 413 ? 'cover-size' : answer.text.trim();
    // Both conditions are needed, since a wrong password is also a 401: 'wrong-credentials' gives
    // signedOut false, and the person stays on the form with the message.
    return { ok: false, message: deskError(code), signedOut: answer.status === 401 && code === 'signed-out' };
  }
  return {
    session: () => call<StaffSession>('GET', 'session'),
    signIn: (identifier: string, password: string) => call<StaffSession>('POST', 'session', { identifier, password }),
    changePassword: (password: string, repeat: string) => call<StaffSession>('POST', 'session/password', { password, repeat }),
    signOut: () => call<{ ended: boolean }>('POST', 'session/end', {}),
    // An empty number leaves the query out altogether and asks for plain "payments"; '07 1' asks
    // for "payments?number=07%201".
    payments: (number: string) => call<PaymentRow[]>('GET', `payments${number ? `?number=${encodeURIComponent(number)}` : ''}`),
    refusedNotices: () => call<RefusedNotice[]>('GET', 'payments/refused'),
    recordPayment: (vno: string, amount: number) => call<{ vno: string; amount: number }>('POST', 'payments', { vno, amount }),
    readMessages: (text: string) => call<{ messages: PastedMessage[] }>('POST', 'payments/read', { text }),
    // Takes the raw text again, not the messages that readMessages returned, so nothing read
    // earlier is passed along with a save.
    saveMessages: (text: string) => call<{ messages: PastedMessage[] }>('POST', 'payments/save', { text }),
    findListeners: (q: string) => call<ListenerRow[]>('GET', `listeners?q=${encodeURIComponent(q)}`),
    // Listener ids are strings, so they are encoded to stay one path segment even with a "/" in
    // them. The numeric ids of chats, titles and episodes go into paths as they are.
    listener: (id: string) => call<ListenerProfile>('GET', `listeners/${encodeURIComponent(id)}`),
    correctBalance: (id: string, amount: number, reason: string) =>
      call<{ balance: number }>('POST', `listeners/${encodeURIComponent(id)}/corrections`, { amount, reason }),
    refund: (id: string, episodeId: number) => call<{ balance: number; refunded: number }>('POST', `listeners/${encodeURIComponent(id)}/refunds`, { episodeId }),
    chat: () => call<ChatRow[]>('GET', 'chat'),
    removeMessage: (id: number) => call<{ removed: number }>('POST', `chat/${id}/remove`, {}),
    mute: (userId: string, minutes: number) => call<{ mutedUntil: number }>('POST', `chat/mutes/${encodeURIComponent(userId)}`, { minutes }),
    unmute: (userId: string) => call<{ mutedUntil: null }>('POST', `chat/mutes/${encodeURIComponent(userId)}/end`, {}),
    // Sends without call because the raw answer is needed: parse would take a JSON list of errors
    // for an unknown code and lose it.
    importCatalogue: async (catalogue: unknown): Promise<DeskResult<ImportCounts> | { ok: false; errors: string[]; message: string; signedOut: false }> => {
      const answer = await http.send('POST', 'catalogue/import', { catalogue });
      // A refused file is answered with every error it holds, each named by its path.
      if (answer.status === 400 && answer.text.startsWith('{')) {
        const { errors } = JSON.parse(answer.text) as { errors: string[] };
        // The message is empty here, so a caller should look for errors before showing message.
        return { ok: false, errors, message: '', signedOut: false };
      }
      // Successes end here, and so do refusals given as a plain code, such as a 400 with 'bad
      // request'.
      return parse<ImportCounts>(answer);
    },
    sales: (days: number) => call<Sales>('GET', `sales?days=${days}`),
    /** The address of a table's CSV copy, which the browser downloads with the desk's session. */
    salesCsvUrl: (days: number, table: SalesTable) => `${apiBase}sales.csv?days=${days}&table=${table}`,
    titles: () => call<CatalogueTitle[]>('GET', 'catalogue/titles'),
    categories: () => call<CatalogueCategory[]>('GET', 'catalogue/categories'),
    addCategory: (cat: string, one: string) => call<{ id: number }>('POST', 'catalogue/categories', { cat, one }),
    editCategory: (categoryId: number, change: CategoryChange) => call<CategoryChange>('POST', `catalogue/categories/${categoryId}`, change),
    // The file goes as a Blob through http.upload, and the answer is then read by the same rules
    // as any other call's.
    uploadCategoryPicture: async (categoryId: number, file: Blob) =>
      parse<{ picture: string }>(await http.upload(`catalogue/categories/${categoryId}/picture`, file)),
    addTitle: (stitle: string, author: string, cat: string) => call<{ id: number }>('POST', 'catalogue/titles', { stitle, author, cat }),
    addReading: (titleId: number, epsode: string, price: number, text: string) =>
      call<{ id: number }>('POST', `catalogue/titles/${titleId}/readings`, { epsode, price, text }),
    episodes: (titleId: number) => call<CatalogueEpisode[]>('GET', `catalogue/titles/${titleId}/episodes`),
    // The change takes published and promoted as booleans, but the answer gives them as numbers,
    // so it cannot be passed back as a TitleChange unconverted.
    editTitle: (titleId: number, change: TitleChange) =>
      call<{ stitle: string; author: string; cat: string; published: number; promoted: number; position: number }>('POST', `catalogue/titles/${titleId}`, change),
    setPrice: (episodeId: number, price: number) => call<{ price: number }>('POST', `catalogue/episodes/${episodeId}/price`, { price }),
    uploadCover: async (titleId: number, file: Blob) => parse<{ cover: string }>(await http.upload(`catalogue/titles/${titleId}/cover`, file)),
    /** An audio episode's MP3, sent in pieces; its measured length in seconds on success. */
    async uploadAudio(titleId: number, epsode: string, price: number, file: Blob, onProgress: (p: UploadProgress) => void): Promise<DeskResult<{ seconds: number }>> {
      // The uploads port is optional; without it this action alone fails, before anything is sent.
      if (!uploads) return { ok: false, message: deskError('failed'), signedOut: false };
      // Metadata values are strings, hence the conversions. The filename is fixed, so the name of
      // the chosen file is not sent.
      const outcome = await uploads.upload('uploads', file, { titleId: String(titleId), epsode, price: String(price), filename: 'audio.mp3' }, onProgress);
      // The length comes from a response header looked up in lower case, so the port must supply
      // its keys that way. '65' gives 65, and a missing header gives 0.
      if (outcome.ok) return { ok: true, value: { seconds: Number(outcome.headers['x-kadovi-duration'] ?? 0) } };
      // Has to come before parse, which would answer a 413 with the message about covers.
      if (outcome.status === 413) return { ok: false, message: deskError('audio-size'), signedOut: false };
      // The outcome has failed by now, and its status and text have the form parse expects: a 422
      // with 'not-mp3' gets the message for that code.
      return parse<{ seconds: number }>({ status: outcome.status, text: outcome.text });
    },
    // Without before, or with 0, no query is sent; 120 asks for "audit?before=120".
    audit: (before?: number) => call<AuditRow[]>('GET', `audit${before ? `?before=${before}` : ''}`),
  };
}

/**
 * Derived from the factory, so an action added or changed above shows up here without a second
 * declaration.
 */
export type DeskApi = ReturnType<typeof createDeskApi>;
