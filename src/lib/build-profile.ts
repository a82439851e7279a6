// The build profile baked in by the bundler (scripts/build.mjs). Code run straight from the
// sources (tests, the development command line) is the development profile. Nothing at run
// time can switch a production build to development hosts.
declare const KX_BUILD_PROFILE: string | undefined;

export type BuildProfile = 'production' | 'development';

export const BUILD_PROFILE: BuildProfile =
  typeof KX_BUILD_PROFILE !== 'undefined' && KX_BUILD_PROFILE === 'production' ? 'production' : 'development';
