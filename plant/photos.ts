import { plantApi } from "./api";

/**
 * The photos of the trip on show, fetched with the token once each and kept as object URLs
 * (the panel and the map's markers show the same ones); all are let go when another trip
 * is shown.
 */
export class PhotoStore {
  private urls = new Map<string, Promise<string>>();

  url(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (!url) {
      url = plantApi.photo(path);
      // A photo that failed is asked for again the next time it is shown.
      url.catch(() => this.urls.delete(path));
      this.urls.set(path, url);
    }
    return url;
  }

  releaseAll(): void {
    for (const url of this.urls.values()) {
      url.then(URL.revokeObjectURL, () => undefined);
    }
    this.urls.clear();
  }
}
