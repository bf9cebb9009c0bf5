import { makeObservable, observable, runInAction } from "mobx";

import { describeFault, isJsonObject, stringifyJson, type JsonValue } from "../models/json";
import { UserModel } from "../models/UserModel";
import { NavigationService } from "../routes/NavigationService";
import { RouteNames } from "../routes/RouteNames";
import { AuthService } from "../services/AuthService";
import { RequestFailure } from "../services/RequestFailure";
import { SecureStoreFailure } from "../services/SecureStoreFailure";
import type { Startable } from "./registry";

type Navigation = Pick<typeof NavigationService, "offAll">;

function textOf(value: JsonValue): string {
  return typeof value === "string" ? value : stringifyJson(value);
}

// The browser's own words for a store fault mean nothing to a driver.
const STORE_FAILED =
  "Sesi tidak dapat disimpan karena penyimpanan aman di perangkat ini tidak dapat dipakai, jadi Anda belum masuk. Di browser, buka aplikasi lewat alamat https:// lalu coba lagi.";

/** The sign-in state behind the two sign-in screens and the sign-out of the list. */
export class AuthController implements Startable {
  private readonly sessionListeners: ((signedIn: boolean) => void)[] = [];

  isLoading = false;
  errorMessage = "";
  currentUser: UserModel | undefined = undefined;

  /**
   * Settles when the start-up check has ended: true when it restored a stored session and
   * replaced the stack with the list, so that what opens over the list comes after it.
   */
  sessionRestored: Promise<boolean> = Promise.resolve(false);
  private restored = false;

  constructor(
    private readonly auth: AuthService = AuthService.shared(),
    private readonly navigation: Navigation = NavigationService,
  ) {
    makeObservable(this, {
      isLoading: observable,
      errorMessage: observable,
      currentUser: observable,
    });
  }

  onInit(): void {
    this.sessionRestored = this._checkAuth().then(() => this.restored);
  }

  /** Whether the secure store lacks something here (a plain http page): no sign-in can last. */
  get storeUnusable(): boolean {
    return this.auth.storeMissing() !== undefined;
  }

  /** Told of every sign-in through a sign-in screen and of every sign-out. */
  onSessionChange(listener: (signedIn: boolean) => void): void {
    this.sessionListeners.push(listener);
  }

  private sessionChanged(signedIn: boolean): void {
    for (const listener of this.sessionListeners) listener(signedIn);
  }

  /** With a stored session the driver skips the login screen. */
  async _checkAuth(): Promise<void> {
    try {
      if (!(await this.auth.isLoggedIn())) return;
      const user = await this.auth.getUser();
      runInAction(() => {
        this.currentUser = user;
      });
      this.navigation.offAll(RouteNames.delivery);
      this.restored = true;
    } catch {
      // A stored session that cannot be read would fail at every start: drop it and stay
      // on the login screen.
      await this.auth._clearSession().catch(() => undefined);
    }
  }

  login(userId: string, password?: string): Promise<void> {
    return this.signIn(() => this.auth.login(userId, password), "Login gagal.");
  }

  loginByQr(qrCode: string): Promise<void> {
    return this.signIn(() => this.auth.loginByQr(qrCode), "Login QR gagal.");
  }

  private async signIn(
    send: () => ReturnType<AuthService["login"]>,
    fallback: string,
  ): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = "";
    });
    try {
      const reply = await send();
      if (reply.success === true) {
        const user = UserModel.fromJson(reply.user);
        runInAction(() => {
          this.currentUser = user;
        });
        this.sessionChanged(true);
        this.navigation.offAll(RouteNames.delivery);
      } else {
        const message = reply.message;
        runInAction(() => {
          this.errorMessage =
            message === undefined || message === null ? fallback : textOf(message);
        });
      }
    } catch (error) {
      const message =
        error instanceof RequestFailure
          ? this._parseRequestError(error)
          : error instanceof SecureStoreFailure
            ? STORE_FAILED
            : `Terjadi kesalahan: ${describeFault(error)}`;
      runInAction(() => {
        this.errorMessage = message;
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  async logout(): Promise<void> {
    try {
      await this.auth.logout();
    } finally {
      runInAction(() => {
        this.currentUser = undefined;
      });
      this.sessionChanged(false);
      this.navigation.offAll(RouteNames.login);
    }
  }

  /** The message under the login form for a request that failed. */
  _parseRequestError(failure: RequestFailure): string {
    const reply = failure.reply;
    if (reply) {
      const body = reply.data;
      if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
        return textOf(body.message);
      }
      return `Error ${reply.status ?? "null"}: ${reply.statusText ?? "null"}`;
    }
    switch (failure.kind) {
      case "connectionTimeout":
      case "sendTimeout":
      case "receiveTimeout":
        return "Koneksi timeout. Pastikan HP terhubung ke WiFi yang sama dengan server.";
      case "connectionError":
        return `Tidak dapat terhubung ke server (${failure.description ?? "null"}). Cek IP di api_constants.`;
      default:
        return `Gagal terhubung ke server: ${failure.description ?? "null"}`;
    }
  }
}
