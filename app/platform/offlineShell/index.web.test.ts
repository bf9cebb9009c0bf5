/*
 * Runs the web offline shell against a hand-built page: an `EventTarget` as the worker container,
 * a map as session storage, a fixed clock and a list of idle tasks. `pageWith` turns a `Setup`
 * into that page and logs messages, controller changes and reloads in one list, so a case checks
 * their order as well as their presence. The first group covers switching to a waiting build at
 * the start, the second registering the worker afterwards.
 */
import { createOfflineShell, type ShellLimits, type ShellPage } from "./index.web";
import { SHELL_WORKER_URL, TAKE_OVER } from "./shellProtocol";

/**
 * Both "takes over" and "says yes, stays" reply yes, but only the first is followed by a
 * `controllerchange`; "silent" never replies.
 */
type Answer = "takes over" | "says yes, stays" | "says no" | "silent";

/**
 * The cases lean on these numbers: a handover after 20 ms falls within the 200 ms limit, and a
 * reload 5,000 ms ago is inside the 60,000 ms window while one 120,000 ms ago is outside it.
 */
const LIMITS: ShellLimits = { replyMs: 100, takeOverMs: 200, reloadAgainMs: 60_000 };
const NOW = 1_000_000;

interface Setup {
  controlled?: boolean;
  waiting?: Answer | null;
  reloadedAt?: number;
  registrationFails?: boolean;
}

/** A page with a worker container whose waiting worker answers as told. */
function pageWith(setup: Setup) {
  const events: string[] = [];
  const container = new EventTarget() as EventTarget & {
    controller: object | null;
    getRegistration: () => Promise<unknown>;
    register: jest.Mock;
  };
  // Leaving `controlled` out gives a controlled page; only an explicit false makes it a first
  // visit.
  container.controller = setup.controlled === false ? null : {};
  const waiting = setup.waiting
    ? {
        postMessage(message: { type: string }, [port]: MessagePort[]) {
          events.push(`asked ${message.type}`);
          const answer = setup.waiting;
          if (answer === "silent") return;
          port.postMessage({ takingOver: answer !== "says no" });
          if (answer === "takes over") {
            setTimeout(() => {
              events.push("controllerchange");
              container.dispatchEvent(new Event("controllerchange"));
            }, 20);
          }
        },
      }
    : null;
  container.getRegistration = () =>
    setup.registrationFails
      ? Promise.reject(new Error("storage gone"))
      : Promise.resolve({ waiting });
  container.register = jest.fn(() => Promise.resolve({}));
  const stored = new Map<string, string>();
  if (setup.reloadedAt !== undefined) {
    // The key is spelled out here, so the seeded time takes effect only while the shell reads this
    // same key.
    stored.set("quorva-shell-reloaded-at", String(setup.reloadedAt));
  }
  const idleTasks: (() => void)[] = [];
  const page: ShellPage = {
    workers: container as unknown as ServiceWorkerContainer,
    reload: () => events.push("reload"),
    // Tasks are only collected, which lets a test look at the page before it goes idle and then
    // run them by hand.
    whenIdle: (task) => idleTasks.push(task),
    session: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    now: () => NOW,
  };
  return { page, events, container, stored, idleTasks };
}

describe("a new build at the start", () => {
  // Each row holds a name, the setup, what `takeNewBuild` should resolve to and the exact event
  // log. An empty log means the waiting worker was not even asked.
  it.each<[string, Setup, boolean, string[]]>([
    [
      "a first visit, which no worker serves yet",
      { controlled: false, waiting: "takes over" },
      false,
      [],
    ],
    ["no new build kept", { waiting: null }, false, []],
    [
      "a new build that takes over",
      { waiting: "takes over" },
      true,
      [`asked ${TAKE_OVER}`, "controllerchange", "reload"],
    ],
    // Its yes may be all the page hears; the page's own files may be gone by now.
    [
      "a new build that says yes and is slow",
      { waiting: "says yes, stays" },
      true,
      [`asked ${TAKE_OVER}`, "reload"],
    ],
    ["another window of the app open", { waiting: "says no" }, false, [`asked ${TAKE_OVER}`]],
    ["a worker that does not answer", { waiting: "silent" }, false, [`asked ${TAKE_OVER}`]],
    [
      "a reload for a new build a moment ago",
      { waiting: "takes over", reloadedAt: NOW - 5_000 },
      false,
      [],
    ],
    [
      "a reload for a new build long ago",
      { waiting: "takes over", reloadedAt: NOW - 120_000 },
      true,
      [`asked ${TAKE_OVER}`, "controllerchange", "reload"],
    ],
    [
      "a registration that cannot be read",
      { waiting: "takes over", registrationFails: true },
      false,
      [],
    ],
  ])("%s", async (_name, setup, reloads, expected) => {
    const { page, events, stored } = pageWith(setup);
    const shell = createOfflineShell(page, LIMITS);

    await expect(shell.takeNewBuild()).resolves.toBe(reloads);
    expect(events).toEqual(expected);
    // The reload time has to be stored, as it is what holds back another reload shortly after.
    if (reloads) expect(stored.get("quorva-shell-reloaded-at")).toBe(String(NOW));
  });
});

describe("keeping the build", () => {
  it("registers the worker for the whole app only once the page is idle", () => {
    const { page, container, idleTasks } = pageWith({});
    createOfflineShell(page, LIMITS).keepAfterStart();
    expect(container.register).not.toHaveBeenCalled();

    idleTasks.forEach((task) => task());
    expect(container.register).toHaveBeenCalledWith(SHELL_WORKER_URL, {
      scope: "/",
      updateViaCache: "none",
    });
  });

  it("does nothing where the page may have no workers", async () => {
    const { page, idleTasks } = pageWith({});
    const shell = createOfflineShell({ ...page, workers: null }, LIMITS);
    shell.keepAfterStart();
    // No task may even be queued, which is stricter than no registration.
    expect(idleTasks).toEqual([]);
    await expect(shell.takeNewBuild()).resolves.toBe(false);
  });
});
