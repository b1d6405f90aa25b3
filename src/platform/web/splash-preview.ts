/**
 * The splash is drawn as the first screen's frame; once the early answer for the promoted
 * titles is in, it also shows the first slide — the same picture at the same place as the
 * strip will — so the first screen's largest picture is on the phone's screen before the
 * app's script has even arrived. It is only a picture: the app draws the real strip.
 */

/** The element of the splash that takes the first slide; its picture is made once it has an address. */
export const SPLASH_SLIDE_ID = 'splash-slide';

/**
 * The page's inline script (ES5, like the early requests it follows). The answer is outside
 * input: a picture only for a non-empty text path, as the strip itself shows it under the
 * service's address, and the texts set as text. `earlyGlobal` is where the early requests wait.
 */
export function splashPreviewScript(baseUrl: string, earlyGlobal: string): string {
  const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(function(){try{var q=window[${literal(earlyGlobal)}],p=q&&q.promotracks;if(!p)return;`
    + `var b=new URL(${literal(baseUrl)},location.href).href,`
    + `t=function(v){return typeof v==='string'||typeof v==='number'?String(v):''};`
    + `p.response.then(function(r){return r.ok?r.clone().json():null}).then(function(l){`
    + `var f=Array.isArray(l)?l[0]:null;`
    + `if(!f||typeof f!=='object'||typeof f.avatar!=='string'||f.avatar==='')return;`
    + `var s=function(){var e=document.getElementById(${literal(SPLASH_SLIDE_ID)});if(!e)return;`
    + `var i=document.createElement('img');i.alt='';i.width=400;i.height=120;i.setAttribute('fetchpriority','high');`
    + `i.onerror=function(){e.hidden=true};i.src=b+f.avatar;e.insertBefore(i,e.firstChild);`
    + `e.querySelector('strong').textContent=t(f.stitle);`
    + `e.querySelector('small').textContent=' - Mtunzi : '+t(f.author);e.hidden=false};`
    + `document.readyState==='loading'?document.addEventListener('DOMContentLoaded',s):s()`
    + `}).catch(function(){})}catch(x){}})();`;
}
