// Completes a validated catalog for this platform: each product's platform asset and the
// download address of every asset, formed from the download base and the asset's own path.
import type { CatalogDocument, DecoratedCatalog, DecoratedProduct, ReleaseAsset, DecoratedAsset } from './types';
import { platformAssetKey } from './platforms';

/**
 * The same validated document, changed in place: every asset's `url` becomes the download base
 * (trailing "/" removed) + "/" + its path, and each product gets `asset` and `available` for the
 * platform. Any `url` the document carried is replaced, so no download address comes from it.
 */
export function decorate(doc: CatalogDocument, platform: string = process.platform): DecoratedCatalog {
  const base = doc.downloadBase.replace(/\/+$/, '');
  const key = platformAssetKey(platform);
  for (const product of doc.products) {
    for (const asset of [product.mac, product.win, product.linux]) {
      if (asset) (asset as ReleaseAsset).url = `${base}/${asset.path}`;
    }
    const decorated = product as DecoratedProduct;
    const asset = (product[key] as DecoratedAsset | undefined) ?? null;
    decorated.asset = asset;
    decorated.available = asset !== null;
  }
  return doc as DecoratedCatalog;
}
