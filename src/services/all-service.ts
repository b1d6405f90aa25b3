import type { Platform } from '../platform/platform';
import type { Settings } from '../config/settings';
import { Catalogue } from './catalogue';
import { DataSaver } from './data-saver';
import { Login } from './login';
import { createPositionSync } from './position-sync';
import { sharedPositions } from './player/positions';
import { PasswordChange } from './password-change';
import { RemoteApi, type UserId } from './remote-api';
import { initialState, type ServiceState } from './service-state';
import { Sharing } from './sharing';
import { Wallet } from './wallet';

type Operations<T, K extends keyof T> = Pick<T, K>;

/** The one shared service that every screen holds as `all`: its fields and its operations. */
export type AllService = ServiceState &
  Operations<
    Catalogue,
    | 'getAllCats' | 'underThisCat' | 'underThisTitle' | 'underThisTitler' | 'allPublishedTracks' | 'allPublishedTracksr'
    | 'getPromoTracks' | 'getChats' | 'getNofC' | 'getNofStories' | 'getNofD' | 'add' | 'getItems' | 'getToast'
  > &
  Operations<Login, 'promptRegLog' | 'regUser' | 'logIn' | 'setuDetails' | 'logOut'> &
  Operations<
    Wallet,
    | 'getBalance' | 'getBalanceToMatch' | 'makePaymentsPrompt' | 'makePayments' | 'getPaymentsbyUserid'
    | 'addToDownloads' | 'buyReading' | 'purchaseCheck' | 'insufficientBalanceMessage' | 'loadBought' | 'markBought' | 'getOwned' | 'getReadingText'
  > &
  Operations<Sharing, 'shareApp' | 'getBanner' | 'openAdMob' | 'checkForUodates'> &
  Operations<DataSaver, 'setOkoaData' | 'audioAddress'> & {
    /** "Badili": the password change of the logged-in listener. */
    changePassPrompt(): void;
    /** Reads the account's listening positions into the phone's (the downloads screen, on opening). */
    pullPositions(): Promise<void>;
  };

export interface AllServiceDeps {
  platform: Platform;
  settings: Settings;
  /** Makes the state observable to the screens (Vue's `reactive` in the app, identity in tests). */
  reactive: (state: ServiceState) => ServiceState;
  /** Source of `ran`, [0, 1). */
  random?: () => number;
}

/** The whole app re-reads the stored login this often. */
const APP_LOGIN_REREAD_MS = 500;

/**
 * Builds `all`, already started. The state is wrapped first and the concerns write
 * only through the wrapped object, so writes made later by timers and answers reach
 * the screens; the concerns themselves stay outside it, with the ports they hold.
 */
export function createAllService({ platform, settings, reactive, random }: AllServiceDeps): AllService {
  const api = new RemoteApi(settings.baseUrl, platform.http, platform.log, random);
  const state = reactive(initialState(settings, api.queryAddress, api.postAddress));
  const catalogue = new Catalogue(state, api, platform);
  const wallet = new Wallet(state, api, platform);
  // Positions follow the account: the player's positions go to the service and come back at login.
  const sync = createPositionSync({ api, ports: platform, positions: sharedPositions(platform) });
  const login = new Login(state, api, platform, (userId, loggedInNow) => {
    wallet.switchUser(userId, loggedInNow);
    sync.switched(userId, loggedInNow);
  });
  const sharing = new Sharing(platform, settings);
  const passwords = new PasswordChange(api, platform);
  const saver = new DataSaver(state, platform);

  const all: AllService = Object.assign(state, {
    getAllCats: () => catalogue.getAllCats(),
    underThisCat: (cat: string) => catalogue.underThisCat(cat),
    underThisTitle: (stitle: string) => catalogue.underThisTitle(stitle),
    underThisTitler: (stitle: string) => catalogue.underThisTitler(stitle),
    allPublishedTracks: () => catalogue.allPublishedTracks(),
    allPublishedTracksr: () => catalogue.allPublishedTracksr(),
    getPromoTracks: () => catalogue.getPromoTracks(),
    getChats: () => catalogue.getChats(),
    getNofC: (...a: Parameters<Catalogue['getNofC']>) => catalogue.getNofC(...a),
    getNofStories: () => catalogue.getNofStories(),
    getNofD: (...a: Parameters<Catalogue['getNofD']>) => catalogue.getNofD(...a),
    add: (...a: Parameters<Catalogue['add']>) => catalogue.add(...a),
    getItems: (text: string, cat: string) => catalogue.getItems(text, cat),
    getToast: (text: string) => catalogue.getToast(text),
    promptRegLog: () => login.promptRegLog(),
    regUser: (email: string, mypass: string) => login.regUser(email, mypass),
    logIn: (email: string, mypass: string) => login.logIn(email, mypass),
    setuDetails: () => login.setuDetails(),
    logOut: () => login.logOut(),
    getBalance: (...a: Parameters<Wallet['getBalance']>) => wallet.getBalance(...a),
    getBalanceToMatch: (...a: Parameters<Wallet['getBalanceToMatch']>) => wallet.getBalanceToMatch(...a),
    makePaymentsPrompt: (...a: Parameters<Wallet['makePaymentsPrompt']>) => wallet.makePaymentsPrompt(...a),
    makePayments: (...a: Parameters<Wallet['makePayments']>) => wallet.makePayments(...a),
    getPaymentsbyUserid: (...a: Parameters<Wallet['getPaymentsbyUserid']>) => wallet.getPaymentsbyUserid(...a),
    addToDownloads: (...a: Parameters<Wallet['addToDownloads']>) => wallet.addToDownloads(...a),
    buyReading: (...a: Parameters<Wallet['buyReading']>) => wallet.buyReading(...a),
    getOwned: (userId: UserId) => wallet.getOwned(userId),
    getReadingText: (...a: Parameters<Wallet['getReadingText']>) => wallet.getReadingText(...a),
    purchaseCheck: (rprice: unknown) => wallet.purchaseCheck(rprice),
    insufficientBalanceMessage: (rprice: unknown) => wallet.insufficientBalanceMessage(rprice),
    loadBought: (stitle: string, userId: string | null) => wallet.loadBought(stitle, userId),
    markBought: (stitle: unknown, epsode: unknown) => wallet.markBought(stitle, epsode),
    shareApp: () => sharing.shareApp(),
    getBanner: (which: number) => sharing.getBanner(which),
    openAdMob: () => sharing.openAdMob(),
    checkForUodates: () => sharing.checkForUodates(),
    pullPositions: () => sync.pullOnOpening(),
    changePassPrompt: () => passwords.prompt(all.user_id),
    setOkoaData: (on: boolean) => saver.setOkoaData(on),
    audioAddress: (address: string) => saver.audioAddress(address),
  });

  platform.timers.every(APP_LOGIN_REREAD_MS, () => all.setuDetails());
  all.getBanner(1);
  return all;
}
