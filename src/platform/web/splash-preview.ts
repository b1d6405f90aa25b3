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
 * Its rows take taps all the same: the last one tapped is kept under `tap` of the early
 * requests' global (`SplashTap`), and `onTap` there, once the app has set it, is told of it.
 */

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

/** What the splash leaves for the app under the early requests' global. */
export interface SplashTap {
  /** The row last tapped and not yet taken by the app. */
  tap?: { stitle: unknown };
  /** Set by the app once it can open a title. */
  onTap?: () => void;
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
 * `drawn` there, a promise that resolves once the splash may go.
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
    + `R=function(l){o(function(){var u=d.getElementById(${literal(SPLASH_ROWS_ID)});if(!u)return;u.textContent='';if(F.failed)l=null;`
    + `for(var r=0;Array.isArray(l)&&r<l.length&&r<${SPLASH_MAX_ROWS};r++){var f=l[r];if(!f||typeof f!=='object')f={};`
    + `var li=n('li'),a=n('span','a'),i=n('img'),c=n('span','c'),g=n('span','g');`
    + `i.width=40;i.height=40;i.alt='';i.onerror=function(){this.removeAttribute('srcset');this.removeAttribute('src')};`
    + `(function(i,v){var g=function(){p(i,v,${literal(widths.row)})};V?g():Y.push(g)})(i,f.avatar);a.appendChild(i);g.appendChild(n('b','',h(f.stitle)));`
    + `g.appendChild(n('span','',' - '+t(f.cat)));c.appendChild(g);c.appendChild(n('span','dark-badge',t(f.nof)));`
    + `li.appendChild(a);li.appendChild(c);(function(li,v){li.onclick=function(){T(li,v)}})(li,f.stitle);u.appendChild(li)}u.hidden=!u.firstChild})},`
    // A tap on a row is kept for the app, which opens the title once it has started (see onSplashTap).
    + `T=function(li,v){li.className='tapped';q.tap={stitle:v};if(q.onTap)q.onTap()},`
    // The splash may go once every list has answered and the app has drawn what they hold.
    + `F={},A={},z,y=new Promise(function(r){z=r}),`
    + `G=function(){if(!(F.allPublishedTracks&&F.promotracks&&F.getcats))return;`
    + `var x=function(){var w=A.allPublishedTracks,s=A.promotracks;`
    + `return F.failed||F.none||(!(Array.isArray(w)&&w.length)||d.querySelector(${literal(APP_ROWS_SELECTOR)}))`
    + `&&(!(Array.isArray(s)&&s.length&&A.getcats)||d.querySelector(${literal(APP_STRIP_SELECTOR)}))};`
    + `if(x())return z();var m=new MutationObserver(function(){if(x()){m.disconnect();z()}});`
    + `o(function(){m.observe(d.body,{childList:true,subtree:true})})},`
    + `W={allPublishedTracks:R,promotracks:S,getcats:function(){}},`
    + `K=function(x){try{return JSON.parse(localStorage.getItem(k+x))}catch(e){return null}};q.drawn=y;`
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

/** Marks the app's own stylesheets and script, which the page asks for without holding its first paint. */
export const APP_STYLE_MARK = 'data-app-style';
export const APP_SCRIPT_MARK = 'data-app-script';

/**
 * The app's stylesheets and script are asked for at once but applied without holding the
 * page's first paint: the splash (styled in the page itself) covers the app until the page
 * has loaded, its stylesheets included, so the splash's titles show without waiting for
 * them, and the app's script, whose start is a long task on a slow phone, starts only once
 * the splash has been painted. The build turns the page's stylesheet links and its script
 * into preloads marked with `APP_STYLE_MARK` and `APP_SCRIPT_MARK`; this script (ES5) adds
 * the stylesheets once the page is parsed, and the script after the next frame.
 */
export function appStyleScript(): string {
  return `(function(){try{var d=document,e=function(m,f){[].forEach.call(d.querySelectorAll('link['+m+']'),f)},`
    + `c=function(l,s){if(l.crossOrigin!==null)s.crossOrigin=l.crossOrigin;d.head.appendChild(s)},g=0,`
    + `j=function(){if(g++)return;e(${JSON.stringify(APP_SCRIPT_MARK)},function(l){var s=d.createElement('script');s.type='module';s.src=l.href;c(l,s)})},`
    + `a=function(){d.removeEventListener('readystatechange',a);`
    + `e(${JSON.stringify(APP_STYLE_MARK)},function(l){var s=d.createElement('link');s.rel='stylesheet';s.href=l.href;c(l,s)});`
    // A page that is not shown gets no frames: the script starts after a moment all the same.
    + `requestAnimationFrame(function(){setTimeout(j,0)});setTimeout(j,100)};`
    + `d.readyState==='loading'?d.addEventListener('readystatechange',a):a()}catch(x){}})();`;
}

/** The built page with its stylesheet links and script turned into marked preloads (see `appStyleScript`). */
export function preloadAppStyles(html: string): string {
  return html
    .replace(/<link rel="stylesheet"((?: crossorigin)?) href="([^"]+\.css)">/g, `<link rel="preload" as="style"$1 href="$2" ${APP_STYLE_MARK}>`)
    .replace(/<script type="module"((?: crossorigin)?) src="([^"]+\.js)"><\/script>/g, `<link rel="modulepreload"$1 href="$2" ${APP_SCRIPT_MARK}>`);
}
