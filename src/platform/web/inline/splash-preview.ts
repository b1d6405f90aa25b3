/**
 * The splash is drawn as the first screen's frame. Once the early answers are in it also
 * draws the first slide (the same picture at the same place as the strip will) and the
 * first rows of the "SIKILIZA" list, so the first screen's titles and largest picture are
 * on the phone's screen before the app's script has even arrived. On a later start it
 * draws them at once from the answers of the start before (kept in the page's local
 * storage, which is read without waiting), and again from the fresh answers when they
 * come. It is only a picture: the app's fields are filled by its own requests, and the
 * app draws the real strip and rows.
 * The splash stays until the app has drawn what the answers hold, or until one of them
 * failed: then the preview is taken away, and the app shows what it has.
 * Its rows take taps all the same: a tap draws the title's screen frame at once (its bar, its
 * back arrow and its heading, as the app's title screen has them), the tapped title is kept
 * under `tap` of the early requests' global (`SplashTap`), and `onTap` there, once the app has
 * set it, is told of it; the app opens the title under the frame, which goes once it has. The
 * frame's back arrow shows the rows again while the tap is kept, and is the app's back after.
 * Once the title's episodes have answered, the frame draws them as the title screen does; a tap
 * on an episode's "Pakua" or on its player is kept under `episodeTap`, and `onEpisodeTap`, once
 * the app's title screen has set it, acts on it.
 */

import { QUERY_SCRIPT } from '../../../config/protocol.ts';
import { EARLY_TITLE_QUERY } from './early-answers.ts';

/** The element of the splash that takes the first slide; its picture is made once it has an address. */
export const SPLASH_SLIDE_ID = 'splash-slide';
/** The element of the splash that takes the first rows. */
export const SPLASH_ROWS_ID = 'splash-rows';
/** What the app draws in place of the splash's rows and slide. */
export const APP_ROWS_SELECTOR = '#app .title-list';
export const APP_STRIP_SELECTOR = '#app .promo-slider';
/** Where the answers of the start before are kept (the page's local storage, read at once). */
export const PREVIEW_KEY = 'kadovi-first-lists:';
/** More rows than any phone shows above the fold. */
export const SPLASH_MAX_ROWS = 16;
/** The splash's frame of the title screen, shown when a row is tapped; its heading and its back arrow. */
export const SPLASH_TITLE_ID = 'splash-title';
export const SPLASH_HEADING_ID = 'splash-heading';
export const SPLASH_BACK_ID = 'splash-back';
/** Where the frame draws the tapped title's episodes once its answer is in, and the page's row to draw them from. */
export const SPLASH_EPISODES_ID = 'splash-episodes';
export const SPLASH_EPISODE_TEMPLATE_ID = 'splash-episode';
/** Longest the app's start waits for a tapped title's episodes to be drawn on the frame. */
export const EPISODES_FIRST_MS = 2000;
/** The class the splash takes while it shows the title's frame. */
export const SPLASH_OPEN_CLASS = 'open';

/** What the splash leaves for the app under the early requests' global. */
export interface SplashTap {
  /** The row last tapped and not yet taken by the app. */
  tap?: { stitle: unknown };
  /** Set by the app once it can open a title. */
  onTap?: () => void;
  /** Set by the app once it has taken a tap: the frame's back arrow closes the title it opened. */
  onBack?: () => void;
  /** An episode of the frame tapped and not yet acted on by the app: its "Pakua", or its player's play. */
  episodeTap?: { stitle: unknown; epsode: unknown; play: boolean };
  /** Set by the app's title screen once it can act on an episode tapped on the frame. */
  onEpisodeTap?: () => void;
  /** Resolves once the first rows' list has answered (or failed): the app's script is asked for then. */
  answered?: Promise<void>;
  /** Set by the page's loader: runs the app's script now (a row was tapped before it ran), unless `hold`. */
  start?: () => void;
  /**
   * Set by the splash while a title tapped before the app has started waits for its episodes (at
   * most `EPISODES_FIRST_MS`): the app's script is fetched meanwhile but runs only once they are
   * drawn, so that its start, a long task on a slow phone, does not hold them.
   */
  hold?: boolean;
}

/** The widths asked for (1× and 2× screens) of the slide's and of a row's picture; none without scaling. */
export interface SplashWidths {
  slide: number[];
  row: number[];
}

/**
 * The page's inline script (ES5, like the early requests it follows). The answers are
 * outside input: pictures only for non-empty text paths under the service's address, and
 * every text set as text. `earlyGlobal` is where the early requests wait; the script adds
 * `drawn` there, a promise that resolves once the splash may go, and `answered`.
 */
export function splashPreviewScript(baseUrl: string, earlyGlobal: string, widths: SplashWidths = { slide: [], row: [] }): string {
  const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(function(){try{var q=window[${literal(earlyGlobal)}];if(!q)return;`
    + `var b=new URL(${literal(baseUrl)},location.href).href,d=document,k=${literal(PREVIEW_KEY)},`
    + `t=function(v){return typeof v==='string'||typeof v==='number'?String(v):''},`
    // The app's heading case: each word with a capital initial.
    + `H=new RegExp('(^|[\\\\s\\\\-\\u2013/(\\u201c"])(\\\\p{Ll})','gu'),`
    + `h=function(v){return v===null||v===undefined?'':String(v).replace(H,function(m,a,l){return a+l.toLocaleUpperCase('sw')})},`
    + `p=function(i,v,w){if(typeof v!=='string'||v==='')return false;var a=b+v,j=a.indexOf('?')<0?'?':'&';`
    + `if(w.length){if(w[0]!==w[1])i.srcset=a+j+'w='+w[0]+' 1x, '+a+j+'w='+w[1]+' 2x';a=a+j+'w='+w[0]}i.src=a;return true},`
    + `n=function(e,c,x){var s=d.createElement(e);if(c)s.className=c;if(x!==undefined)s.textContent=x;return s},`
    // The splash is parsed long before the app's deferred script has run: no waiting for it.
    + `o=function(f){if(d.getElementById(${literal(SPLASH_ROWS_ID)}))return f();`
    + `d.addEventListener('readystatechange',function g(){d.removeEventListener('readystatechange',g);f()})},`
    // The rows' pictures wait for the slide's, the largest thing on the screen, so that on a slow
    // line its bytes come first; they wait 3 s at most.
    + `Y=[],V=0,U=function(){V=1;var y=Y;Y=[];for(var j=0;j<y.length;j++)y[j]()},`
    + `S=function(l){o(function(){var e=d.getElementById(${literal(SPLASH_SLIDE_ID)});if(!e)return U();`
    + `var f=Array.isArray(l)&&!F.failed?l[0]:null,i=e.querySelector('img');`
    + `if(!f||typeof f!=='object'){e.hidden=true;return U()}`
    // The picture is made only once it has an address: an img without one is no valid markup.
    + `if(!i){i=n('img');i.alt='';i.width=400;i.height=120;i.setAttribute('fetchpriority','high')}i.onerror=function(){e.hidden=true;U()};i.onload=U;`
    + `if(!p(i,f.avatar,${literal(widths.slide)})){e.hidden=true;return U()}if(!i.parentNode)e.insertBefore(i,e.firstChild);`
    + `e.querySelector('strong').textContent=t(f.stitle);`
    + `e.querySelector('small').textContent=' - Mtunzi : '+t(f.author);e.hidden=false})},`
    // Rows the fresh answer leaves as they are (a 304, the same titles) are not drawn again: a row replaced under a finger loses its tap.
    + `Rd=0,R=function(l){o(function(){var u=d.getElementById(${literal(SPLASH_ROWS_ID)});if(!u)return;if(F.failed)l=null;`
    + `var j=JSON.stringify(Array.isArray(l)?l.slice(0,${SPLASH_MAX_ROWS}):null);if(j===Rd)return;Rd=j;u.textContent='';`
    + `for(var r=0;Array.isArray(l)&&r<l.length&&r<${SPLASH_MAX_ROWS};r++){var f=l[r];if(!f||typeof f!=='object')f={};`
    + `var li=n('li'),a=n('span','a'),i=n('img'),c=n('span','c'),g=n('span','g');`
    + `i.width=40;i.height=40;i.alt='';i.onerror=function(){this.removeAttribute('srcset');this.removeAttribute('src')};`
    + `(function(i,v){var g=function(){p(i,v,${literal(widths.row)})};V?g():Y.push(g)})(i,f.avatar);a.appendChild(i);g.appendChild(n('b','',h(f.stitle)));`
    + `g.appendChild(n('span','',' - '+t(f.cat)));c.appendChild(g);c.appendChild(n('span','dark-badge',t(f.nof)));`
    + `li.appendChild(a);li.appendChild(c);(function(li,v){li.onclick=function(){T(li,v)}})(li,f.stitle);u.appendChild(li)}u.hidden=!u.firstChild})},`
    // A tap on a row opens the title's frame at once and is kept for the app, which opens the
    // title under it once it has started (see onSplashTap).
    + `C=function(o){var s=d.getElementById('splash');if(s)s.className=o?${literal(SPLASH_OPEN_CLASS)}:''},`
    // The tapped title's episodes are asked for at once, as the app's title screen will ask for them
    // (see withEarlyAnswers): the app's start and its screen's script then overlap the round trip.
    + `E=function(v){try{var c=new AbortController(),u=b+${literal(`${QUERY_SCRIPT}?request=${EARLY_TITLE_QUERY}&ran=`)}+Math.floor(Math.random()*1e4)`
    + `+'&stitle='+encodeURIComponent(v===null||v===undefined?'':String(v)),r=fetch(u,{method:'GET',credentials:'include',signal:c.signal});`
    + `r.catch(function(){});q[${literal(EARLY_TITLE_QUERY)}]={url:u,at:performance.now(),response:r,abort:function(){c.abort()}};L(v,r)}catch(x){}},`
    // The cost, the length and the size as the title screen's rows write them (see episode-cost.ts).
    + `M=function(v){var n=typeof v==='number'?v:typeof v==='string'&&/^\\d+$/.test(v)?Number(v):NaN;`
    + `return isFinite(n)?String(n<0?Math.ceil(n):Math.floor(n)).replace(/\\B(?=(\\d{3})+(?!\\d))/g,','):v===null||v===undefined?'':String(v)},`
    + `X=function(v){v=Number(v);return isFinite(v)&&v>0?v:0},J=function(v){v=X(v);return v?'MB '+Math.max(0.1,Math.round(v/1e5)/10).toFixed(1):''},`
    // The tapped title's episodes, drawn once its answer is in (the app refuses a list with an item that is no object: so does the frame).
    + `I=0,L=function(v,r){I=r;var u=d.getElementById(${literal(SPLASH_EPISODES_ID)});if(u)u.textContent='';r.then(function(s){if(!s.ok)throw s;return s.clone().text()}).then(function(x){`
    + `var l=JSON.parse(x),m=d.getElementById(${literal(SPLASH_EPISODE_TEMPLATE_ID)});if(I!==r||!u||!m||!Array.isArray(l)||l.some(function(f){return !f||typeof f!=='object'||Array.isArray(f)}))return;`
    + `l.forEach(function(f){var li=m.content.firstChild.cloneNode(true),g=li.querySelectorAll('p'),w=X(f.lowBytes),z=J(f.bytes),`
    + `a=[X(f.seconds)?'Dakika '+Math.max(1,Math.round(X(f.seconds)/60)):'',z&&w&&w<X(f.bytes)?z+' / Okoa Data '+J(f.lowBytes):z].filter(Boolean).join(' \u00b7 ');`
    + `li.querySelector('h2').textContent='SEHEMU YA '+t(f.epsode);g[0].querySelector('span').textContent=f.price==='Bure'?'Bure':M(f.price)+' TSh';`
    + `if(a)g[1].textContent=a;else g[1].parentNode.removeChild(g[1]);li.querySelector('.k > span').onclick=function(){O(li,v,f.epsode,false)};`
    // The free episode's player, as the app's (nothing fetched before play); its play is kept for the app's
    // player, which knows which copy to play: this one lets its address go at once.
    + `if(f.price==='Bure'){var p=d.createElement('audio');p.controls=true;p.preload='none';p.setAttribute('controlslist','nodownload');p.setAttribute('disableremoteplayback','');`
    + `if(typeof f.audioPath==='string'&&f.audioPath)p.src=b+f.audioPath;p.onplay=function(){p.pause();p.removeAttribute('src');p.load();O(li,v,f.epsode,true)};li.insertBefore(p,li.lastChild)}u.appendChild(li)})}).catch(function(){}).then(function(){D(0);requestAnimationFrame(function(){setTimeout(rl,0)})})},`
    // The app's start, held while the tapped title's episodes are on their way, runs once they are painted.
    + `hd=0,rl=function(){clearTimeout(hd);if(!q.hold)return;q.hold=false;if(q.start)q.start()},`
    + `O=function(li,v,e,p){li.className='tapped';q.episodeTap={stitle:v,epsode:e,play:p};if(q.onEpisodeTap)q.onEpisodeTap();else if(q.start)q.start()},`
    // Under the frame the rows' pictures still on their way wait until the episodes are drawn (or the back arrow), so that
    // the episodes' answer has the line; then they load under it, kept for Orodha and the next visit.
    + `D=function(o){[].forEach.call(d.querySelectorAll('#${SPLASH_ROWS_ID} img'),function(i){if(o&&i.src&&!i.complete){i.setAttribute('data-s',i.src);i.setAttribute('data-t',i.srcset||'');i.removeAttribute('srcset');i.removeAttribute('src')}`
    + `else if(!o&&i.hasAttribute('data-s')){if(i.getAttribute('data-t'))i.srcset=i.getAttribute('data-t');i.src=i.getAttribute('data-s');i.removeAttribute('data-s');i.removeAttribute('data-t')}})},`
    + `T=function(li,v){li.className='tapped';q.tap={stitle:v};D(1);E(v);var e=d.getElementById(${literal(SPLASH_HEADING_ID)});if(e)e.textContent=h(v);C(1);if(q.onTap)q.onTap();else{q.hold=true;hd=setTimeout(rl,${EPISODES_FIRST_MS});if(q.start)q.start()}},`
    // Its back arrow: the rows again while the tap is kept; once the app has it, the app's back.
    + `B=o(function(){var e=d.getElementById(${literal(SPLASH_BACK_ID)});if(e)e.onclick=function(){if(q.tap){q.tap=q.episodeTap=undefined;I=0;C(0);D(0);rl();`
    + `[].forEach.call(d.querySelectorAll('#${SPLASH_ROWS_ID} li'),function(l){l.className=''})}else if(q.onBack)q.onBack()}}),`
    // The splash may go once every list has answered and the app has drawn what they hold.
    + `F={},A={},z,y=new Promise(function(r){z=r}),Z,N=new Promise(function(r){Z=r}),`
    // The rows' list in, the app's script may come: the other lists, asked at the same moment, are on the line.
    + `G=function(){if(F.allPublishedTracks)Z();if(!(F.allPublishedTracks&&F.promotracks&&F.getcats))return;`
    + `var x=function(){var w=A.allPublishedTracks,s=A.promotracks;`
    + `return F.failed||F.none||(!(Array.isArray(w)&&w.length)||d.querySelector(${literal(APP_ROWS_SELECTOR)}))`
    + `&&(!(Array.isArray(s)&&s.length&&A.getcats)||d.querySelector(${literal(APP_STRIP_SELECTOR)}))};`
    + `if(x())return z();var m=new MutationObserver(function(){if(x()){m.disconnect();z()}});`
    + `o(function(){m.observe(d.body,{childList:true,subtree:true})})},`
    + `W={allPublishedTracks:R,promotracks:S,getcats:function(){}},`
    + `K=function(x){try{return JSON.parse(localStorage.getItem(k+x))}catch(e){return null}};q.drawn=y;q.answered=N;`
    // A later start: the answers of the start before, at once; the fresh ones replace them.
    + `var P=K('allPublishedTracks'),Q=K('promotracks');if(P)R(P);if(Q)S(Q);`
    + `setTimeout(U,3000);Object.keys(W).forEach(function(x){var e=q[x];if(!e){F[x]=F.none=1;if(x==='promotracks')U();return G()}`
    // A 304 (the app keeps the whole list) means the rows kept from the start before still hold.
    + `e.response.then(function(r){if(r.status===304)return null;if(!r.ok)throw r;return r.clone().text()}).then(function(v){var l=v===null?K(x):JSON.parse(v);`
    // Only what the splash draws is held and kept: a whole catalogue is megabytes.
    + `if(Array.isArray(l))l=l.slice(0,${SPLASH_MAX_ROWS});A[x]=l;W[x](l);F[x]=1;G();if(v!==null)try{localStorage.setItem(k+x,JSON.stringify(l))}catch(e){}`
    + `}).catch(function(){F[x]=F.failed=1;R(null);S(null);G()})});`
    + `}catch(x){}})();`;
}

/** Marks the app's own stylesheets (preloads) and where its script is named (the app's element). */
export const APP_STYLE_MARK = 'data-app-style';
export const APP_SCRIPT_MARK = 'data-app-script';
/** Marks, on the app's element, the title screen's scripts (space-separated): fetched at once when a row is tapped. */
export const TITLE_SCRIPTS_MARK = 'data-title-scripts';
/** Longest the app's script waits for the first screen's lists before it is asked for all the same. */
export const APP_SCRIPT_WAIT_MS = 3000;
/**
 * How long after the first screen's lists have answered the splash's rows have the line and the
 * phone to themselves, unless one is tapped first: the app's script is asked for then, and runs once in.
 */
export const APP_START_GRACE_MS = 1000;

/**
 * The app's stylesheets are asked for at once but applied without holding the page's first
 * paint: the splash (styled in the page itself) covers the app until the page has loaded, its
 * stylesheets included, so the splash's titles show without waiting for them. The app's
 * script is asked for only once the first rows' list has answered (`answered` under
 * `earlyGlobal`, 3 s at most) and the splash has been painted, and `APP_START_GRACE_MS` after
 * that: on a slow line its 80 KB would otherwise pass before the lists' few hundred bytes and hold
 * the first rows, or before a tapped title's episodes and hold them, and its start, a long task on
 * a slow phone, would hold the first tap on the rows. It is fetched and run at once at the first
 * tap on a splash row (`start` under `earlyGlobal`: after the tapped title's episodes request, and
 * run once they are drawn, while `hold` is set), or fetched `APP_START_GRACE_MS` after the lists and
 * run once it is in. The build turns
 * the page's stylesheet links into preloads marked with `APP_STYLE_MARK` and its script into
 * the `APP_SCRIPT_MARK` attribute of the app's element, which fetches nothing; this script
 * (ES5) adds the stylesheets once the page is parsed, and the script after that. A tap on a row
 * before the app has run also fetches the title screen's scripts (`TITLE_SCRIPTS_MARK`), which the
 * app would otherwise ask for only once its own script has run (once the title's episodes are
 * drawn, while `hold` is set: on a slow line they would pass before the episodes' answer).
 */
export function appStyleScript(earlyGlobal: string): string {
  return `(function(){try{var d=document,q=window[${JSON.stringify(earlyGlobal)}],`
    + `c=function(l,s){if(l.crossOrigin!==null)s.crossOrigin=l.crossOrigin;d.head.appendChild(s)},g=0,v=0,f=0,`
    + `u=function(){var p=d.getElementById('app');return p&&p.getAttribute(${JSON.stringify(APP_SCRIPT_MARK)})},`
    + `r=function(t){var s=d.createElement(t?'script':'link');if(t){s.type='module';s.src=u()}else{s.rel='modulepreload';s.href=u()}s.crossOrigin='anonymous';d.head.appendChild(s)},`
    // Fetched once the lists are in; run at the first tap on a row, or a moment later.
    + `j=function(){if(g++||!u())return;r(0);setTimeout(k,${APP_START_GRACE_MS})},k=function(){if(q&&q.hold||f++||!u())return;r(1)},`
    + `e=0,t=function(){var p=d.getElementById('app'),a=p&&p.getAttribute(${JSON.stringify(TITLE_SCRIPTS_MARK)});if(e++||!a)return;`
    + `a.split(' ').forEach(function(h){if(!h)return;var s=d.createElement('link');s.rel='modulepreload';s.href=h;s.crossOrigin='anonymous';d.head.appendChild(s)})},`
    + `w=function(){if(v++)return;if(q)q.start=function(){j();k();if(!q.hold)t()};var n=q&&q.answered,J=function(){setTimeout(function(){j();k()},${APP_START_GRACE_MS})};if(!n)return J();n.then(J,J);setTimeout(j,${APP_SCRIPT_WAIT_MS})},`
    + `a=function(){d.removeEventListener('readystatechange',a);`
    + `[].forEach.call(d.querySelectorAll('link[${APP_STYLE_MARK}]'),function(l){var s=d.createElement('link');s.rel='stylesheet';s.href=l.href;c(l,s)});`
    // A page that is not shown gets no frames: the script is asked for after a moment all the same.
    + `requestAnimationFrame(function(){setTimeout(w,0)});setTimeout(w,100)};`
    + `d.readyState==='loading'?d.addEventListener('readystatechange',a):a()}catch(x){}})();`;
}

/**
 * The built page with its stylesheet links turned into marked preloads and its script named on
 * the app's element (see `appStyleScript`); `titleScripts`, files of the build, are named there
 * too, at the app's script's folder.
 */
export function preloadAppStyles(html: string, titleScripts: readonly string[] = []): string {
  let script = '';
  const page = html
    .replace(/<link rel="stylesheet"((?: crossorigin)?) href="([^"]+\.css)">/g, `<link rel="preload" as="style"$1 href="$2" ${APP_STYLE_MARK}>`)
    .replace(/<script type="module"(?: crossorigin)? src="([^"]+\.js)"><\/script>\s*/, (_tag, src: string) => ((script = src), ''));
  if (!script) return page;
  if (!page.includes('<div id="app">')) throw new Error('the page has no <div id="app"> to name the app\'s script on');
  const folder = script.slice(0, script.lastIndexOf('/') + 1);
  const title = titleScripts.map((file) => folder + file.slice(file.lastIndexOf('/') + 1)).join(' ');
  return page.replace('<div id="app">', `<div id="app" ${APP_SCRIPT_MARK}="${script}"${title ? ` ${TITLE_SCRIPTS_MARK}="${title}"` : ''}>`);
}
