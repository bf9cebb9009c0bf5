/*
 * Checks the fake camera that other tests rely on. One test sends its form over HTTP to a local
 * server and reads the raw body; the other drives its two queues, answers given ahead of a call
 * and calls waiting for an answer.
 */
import { useLocalServer } from "../../../test-utils/LocalServer";
import { testApi } from "../../../test-utils/testApi";
import { FakeSecureStore } from "../secureStore/fake";
import { FakePhotoCapture, fakePhoto } from "./fake";

describe("the fake photo capture", () => {
  const local = useLocalServer();

  test("its form goes out as a multipart upload with the photo as a JPEG file part", async () => {
    const capture = new FakePhotoCapture();
    const api = testApi(local.url, new FakeSecureStore());
    const form = capture.createForm();
    form.append("latitude", "-6.2");
    capture.appendPhoto(form, "foto", fakePhoto(), "arrival_1.jpg");
    await api.postMultipart("/upload", form);

    const [seen] = local.server.requests;
    expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so the JPEG's first bytes can be matched as
    // "\xff\xd8\xff".
    const body = seen.body.toString("latin1");
    expect(body).toContain('name="latitude"\r\n\r\n-6.2\r\n');
    expect(body).toContain(
      'name="foto"; filename="arrival_1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
    );
  });

  test("answers calls in order: queued first, then ones already waiting", async () => {
    const capture = new FakePhotoCapture();
    const first = capture.willReturn();
    capture.willCancel();
    await expect(capture.takePhoto()).resolves.toBe(first);
    await expect(capture.takePhoto()).resolves.toBeUndefined();

    // With no answer queued, the call registers itself before it returns, so the count is already
    // 1 without an await.
    const waiting = capture.takePhoto();
    expect(capture.pendingCount()).toBe(1);
    const failure = new Error("camera busy");
    capture.willFail(failure);
    await expect(waiting).rejects.toBe(failure);
    // The cancelled and the failed call count too.
    expect(capture.takeCount).toBe(3);
  });
});
