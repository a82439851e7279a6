// Completes a validated catalog for this platform: each product's platform asset and the
// download address of every asset, formed from the download base and the asset's own path.
import type { EarlierRelease, CatalogDocument, DecoratedCatalog, DecoratedProduct, ReleaseAsset, DecoratedAsset } from './types';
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
    for (const release of [product, ...(product.previous ?? [])]) {
      for (const asset of [release.mac, release.win, release.linux]) {
        if (asset) (asset as ReleaseAsset).url = `${base}/${asset.path}`;
      }
    }
    const decorated = product as DecoratedProduct;
    const asset = (product[key] as DecoratedAsset | undefined) ?? null;
    decorated.asset = asset;
    decorated.available = asset !== null;
  }
  return doc as DecoratedCatalog;
}

/**
 * The release of `version` the decorated product's channel lists (the current one or an earlier
 * one), as a product record of its own for this platform; null when the channel lists no such
 * release. An earlier release takes the product's name and card, and its own version, notes,
 * date and assets.
 */
export function releaseOf(product: DecoratedProduct, version: string, platform: string = process.platform): DecoratedProduct | null {
  if (product.version === version) return product;
  const earlier: EarlierRelease | undefined = (product.previous ?? []).find((r) => r.version === version);
  if (!earlier) return null;
  const { previous: _previous, mac: _mac, win: _win, linux: _linux, ...card } = product;
  const record = {
    ...card, version: earlier.version, releaseDate: earlier.releaseDate, releaseNotes: earlier.releaseNotes,
    ...(earlier.mac ? { mac: earlier.mac as DecoratedAsset } : {}),
    ...(earlier.win ? { win: earlier.win as DecoratedAsset } : {}),
    ...(earlier.linux ? { linux: earlier.linux as DecoratedAsset } : {}),
  } as DecoratedProduct;
  const asset = (record[platformAssetKey(platform)] as DecoratedAsset | undefined) ?? null;
  record.asset = asset;
  record.available = asset !== null;
  return record;
}

/** Every version the product's channel lists, the current one first, then the earlier ones newest first. */
export function listedVersions(product: CatalogDocument['products'][number]): string[] {
  return [product.version, ...(product.previous ?? []).map((r) => r.version)];
}
