import "expo";
// The registry Expo runs web apps with; the page built ahead of time is drawn by the same one.
import AppRegistry from "expo/src/launch/AppRegistry";
import { createElement, startTransition, useEffect, type ComponentType } from "react";

import { APP_KEY, PRERENDERED_ATTRIBUTE, PRERENDER_UNUSED_ATTRIBUTE } from "./prerenderMarks";
import type { ShowRoot } from "./types";

/**
 * The page may already show the login screen, drawn at build time and held inert so that
 * nothing typed into it is lost. When it is this page's screen, the app takes it over as it
 * stands (hydration); otherwise it is dropped and the app draws its own screen.
 */
export const showRoot: ShowRoot = (loadApp, startUp, stages = []) => {
  const rootTag = document.getElementById("root");
  if (!rootTag) throw new Error('the page has no element with id "root"');
  // The bundle's first run already holds the page as long as the browser takes to compile it;
  // start-up and the root's modules (the toolkit, the screens) take long to run on a slow
  // phone too: each step is a task of its own, so the drawn page answers between them.
  void nextTask()
    .then(startUp)
    .catch(() => undefined)
    .then(nextTask)
    .then(() => {
      let App: ComponentType | null = null;
      AppRegistry.registerComponent(APP_KEY, () => liveOnceMounted(App ?? loadApp(), rootTag));
      return [...stages, () => (App = loadApp())].reduce(
        (done: Promise<unknown>, stage) => done.then(nextTask).then(stage),
        Promise.resolve(),
      );
    })
    .then(nextTask)
    .then(() => {
      const page = document.documentElement;
      const hydrate =
        rootTag.hasAttribute(PRERENDERED_ATTRIBUTE) &&
        !page.hasAttribute(PRERENDER_UNUSED_ATTRIBUTE);
      if (!hydrate) {
        rootTag.replaceChildren();
        page.removeAttribute(PRERENDER_UNUSED_ATTRIBUTE);
      }
      rootTag.removeAttribute(PRERENDERED_ATTRIBUTE);
      // As a transition the first render yields to the page between slices of work, so the
      // form drawn at build time stays responsive to scrolling while the app takes it over.
      startTransition(() => {
        AppRegistry.runApplication(APP_KEY, { rootTag, hydrate });
      });
    });
};

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Adds no element of its own, so the hydrated markup is the build's markup exactly.
function liveOnceMounted(App: ComponentType, rootTag: HTMLElement): ComponentType {
  return function LiveRoot() {
    useEffect(() => {
      rootTag.removeAttribute("inert");
    }, []);
    return createElement(App);
  };
}
