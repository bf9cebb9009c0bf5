import { ApiConstants } from "../constants/ApiConstants";
import { StorageKeys } from "../constants/StorageKeys";
import {
  DecodeError,
  asObject,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from "../models/json";
import { UserModel } from "../models/UserModel";
import { secureStore as defaultStore } from "../platform/secureStore";
import type { SecureStore, SecureStoreMissing } from "../platform/secureStore/types";
import { ApiService } from "./ApiService";
import { SecureStoreFailure } from "./SecureStoreFailure";

/** Signs the driver in and out, and keeps what must survive a restart. */
export class AuthService {
  private static sharedInstance: AuthService | undefined;

  static shared(): AuthService {
    AuthService.sharedInstance ??= new AuthService();
    return AuthService.sharedInstance;
  }

  constructor(
    private readonly api: ApiService = ApiService.shared(),
    private readonly store: SecureStore = defaultStore,
  ) {}

  login(userId: string, password?: string): Promise<JsonObject> {
    const body: JsonObject = { user_id: userId };
    if (password !== undefined && password !== "") body.password = password;
    return this.signIn(ApiConstants.login, body);
  }

  loginByQr(qrCode: string): Promise<JsonObject> {
    return this.signIn(ApiConstants.loginQr, { qr_code: qrCode });
  }

  /** What the secure store lacks on this device or page, if anything. */
  storeMissing(): SecureStoreMissing | undefined {
    return this.store.missing();
  }

  private async signIn(path: string, body: JsonObject): Promise<JsonObject> {
    // No token is asked for that could not be kept: the server would count the driver as
    // signed in while the app does not.
    await this.store.prepare().catch((error: unknown) => {
      throw new SecureStoreFailure(error);
    });
    const reply = await this.api.post(path, { data: body });
    const data = asObject(reply.data, "balasan server");
    if (data.success === true) {
      const token = data.token;
      if (typeof token !== "string") throw new DecodeError("token", "teks");
      const user = data.user;
      if (!isJsonObject(user)) throw new DecodeError("user", "objek");
      // A user that would not decode at the next start is never stored.
      UserModel.fromJson(user);
      try {
        await this._saveSession(token, user);
      } catch (error) {
        // Half a session (a token without its user) is worse than none.
        await this._clearSession().catch(() => undefined);
        throw new SecureStoreFailure(error);
      }
    }
    return data;
  }

  async logout(): Promise<void> {
    try {
      await this.api.post(ApiConstants.logout);
    } catch {
      // The local sign-out happens whatever the server says.
    }
    await this._clearSession();
  }

  async _saveSession(token: string, user: JsonObject): Promise<void> {
    await this.store.setItem(StorageKeys.token, token);
    await this.store.setItem(StorageKeys.user, stringifyJson(user));
  }

  async _clearSession(): Promise<void> {
    await this.store.deleteItem(StorageKeys.token);
    await this.store.deleteItem(StorageKeys.user);
    await this.store.deleteItem(StorageKeys.activeDeliveryId);
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.store.getItem(StorageKeys.token);
    return token !== null && token !== "";
  }

  async getUser(): Promise<UserModel | undefined> {
    const text = await this.store.getItem(StorageKeys.user);
    if (text === null) return undefined;
    return UserModel.fromJson(parseJson(text));
  }

  async saveActiveDeliveryId(id: number): Promise<void> {
    await this.store.setItem(StorageKeys.activeDeliveryId, String(id));
  }

  /** The tracked delivery's id, when what is stored spells a decimal integer. */
  async getActiveDeliveryId(): Promise<number | undefined> {
    const text = (await this.store.getItem(StorageKeys.activeDeliveryId))?.trim();
    if (text === undefined || !/^\d+$/.test(text)) return undefined;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : undefined;
  }

  async clearActiveDeliveryId(): Promise<void> {
    await this.store.deleteItem(StorageKeys.activeDeliveryId);
  }
}
