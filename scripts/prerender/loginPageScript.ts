import {
  PRERENDERED_ATTRIBUTE,
  PRERENDER_UNUSED_ATTRIBUTE,
} from "../../app/platform/appRoot/prerenderMarks";

export { PRERENDERED_ATTRIBUTE };

/**
 * Runs in the page's head, before the body is drawn. The drawn login screen belongs only to
 * the paths that open the login ("/" and "/login") and only where the sign-in can work: on
 * a plain http origin the app shows its HTTPS notice instead, and every other path (a deep
 * link, an unknown page) shows its own screen. Elsewhere the drawn screen stays hidden until
 * the app replaces it.
 */
export function loginPageScript(): string {
  return (
    `(function(){var p=location.pathname.replace(/\\/+$/,"");` +
    `var usable=(p===""||p==="/login")&&window.isSecureContext===true&&` +
    `!!(window.crypto&&window.crypto.subtle)&&!!window.indexedDB;` +
    `if(!usable)document.documentElement.setAttribute("${PRERENDER_UNUSED_ATTRIBUTE}","");})();`
  );
}

/** Keeps a drawn screen that is not this page's screen from ever showing. */
export const LOGIN_PAGE_STYLE = `html[${PRERENDER_UNUSED_ATTRIBUTE}] #root{visibility:hidden}`;

/**
 * Starts the app's scripts, in their order, only once the page has been drawn: run at once,
 * they would hold the first frame back for as long as the bundle takes to start, and the
 * drawn page would appear no sooner than the app. A hidden tab, which draws no frames,
 * starts them on a timer instead.
 */
export function scriptLoader(sources: readonly string[]): string {
  return (
    `(function(){var started=false;function start(){if(started)return;started=true;` +
    `${JSON.stringify(sources)}.forEach(function(src){var s=document.createElement("script");` +
    `s.src=src;s.async=false;document.body.appendChild(s);});}` +
    `requestAnimationFrame(function(){setTimeout(start,0);});setTimeout(start,1000);})();`
  );
}
