import { registerRootComponent } from "expo";
import { createElement, useEffect, useState } from "react";

import type { ShowRoot } from "./types";

// The platform asks for the root component as soon as the bundle has run, so it is
// registered at once and draws nothing until start-up has completed.
export const showRoot: ShowRoot = (loadApp, startUp) => {
  const started = startUp();
  function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      void started.finally(() => setReady(true));
    }, []);
    return ready ? createElement(loadApp()) : null;
  }
  registerRootComponent(Root);
};
