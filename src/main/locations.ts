// The locations the request handlers act on, read afresh for every request. A development
// build may point the OFX plug-in folder elsewhere (KX_DEV_OFX_DIR), so that tests and a
// newcomer's first run install into a folder of their own; a production build never reads it.
import { BUILD_PROFILE, type BuildProfile } from '../lib/build-profile';
import { ofxDirsAll } from '../lib/installer';
import { dataDir, downloadsDir, ofxPluginDir, receiptPath, type PlatformFacts } from '../lib/paths';

export interface Locations {
  ofxPluginDir: string;
  dataDir: string;
  receiptPath: string;
  downloadsDir: string;
  /** The OFX folders the old-bundle scan walks. */
  scanDirs: string[];
}

export function appLocations(facts: PlatformFacts = {}, profile: BuildProfile = BUILD_PROFILE): Locations {
  const env = facts.env ?? process.env;
  const devOfx = profile === 'development' ? env.KX_DEV_OFX_DIR : undefined;
  const own = devOfx && devOfx.trim() ? devOfx : null;
  return {
    ofxPluginDir: own ?? ofxPluginDir(facts),
    dataDir: dataDir(facts),
    receiptPath: receiptPath(facts),
    downloadsDir: downloadsDir(facts),
    scanDirs: own ? [own] : ofxDirsAll(facts),
  };
}
