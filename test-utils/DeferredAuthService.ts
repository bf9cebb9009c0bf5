import type { JsonObject } from "../app/models/json";
import { FakeSecureStore } from "../app/platform/secureStore/fake";
import { ApiService } from "../app/services/ApiService";
import { AuthService } from "../app/services/AuthService";

export interface PendingSignIn {
  kind: "login" | "qr";
  /** The employee ID or the QR text, exactly as the controller passed it. */
  value: string;
  reply(body: JsonObject): Promise<void>;
  fail(error: unknown): Promise<void>;
}

export const signedInReply: JsonObject = {
  success: true,
  token: "t0k3n",
  user: { user_id: "EMP001", nama: "Budi", departemen: "Logistik", bagian: "Supir" },
};

/**
 * A session store whose sign-ins wait until the test answers them, so a test can look at the
 * screen while a sign-in is still running.
 */
export class DeferredAuthService extends AuthService {
  readonly signIns: PendingSignIn[] = [];

  constructor() {
    // Never reached: both sign-ins are answered by the test.
    super(new ApiService({ baseUrl: "http://127.0.0.1:9" }), new FakeSecureStore());
  }

  override login(userId: string): Promise<JsonObject> {
    return this.hold("login", userId);
  }

  override loginByQr(qrCode: string): Promise<JsonObject> {
    return this.hold("qr", qrCode);
  }

  /** The QR texts sent so far. */
  qrTexts(): string[] {
    return this.signIns.filter((s) => s.kind === "qr").map((s) => s.value);
  }

  last(): PendingSignIn {
    const last = this.signIns.at(-1);
    if (!last) throw new Error("no sign-in was started");
    return last;
  }

  private hold(kind: PendingSignIn["kind"], value: string): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      // Lets the controller's own continuation run before the test looks again.
      const settle = () => new Promise<void>((done) => setTimeout(done, 0));
      this.signIns.push({
        kind,
        value,
        reply: (body) => {
          resolve(body);
          return settle();
        },
        fail: (error) => {
          reject(error);
          return settle();
        },
      });
    });
  }
}
