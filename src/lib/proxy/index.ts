// Studio networks: the proxy setting and the road it gives every HTTPS request, the sentences
// for a proxy that stands in the way, and the authorities an inspecting proxy needs trusted.
export { ProxySettingError, bypasses, parseNoProxy, parseProxy, proxyFromSettings, shownProxy, type ProxySetting, type ProxySource } from './setting';
export { ProxyError, credentialsRefused, credentialsWanted, isProxySentence, issuerName, proxyUnreachable, tunnelRefused, untrustedCertificate } from './sentences';
export { proxyRoad, type Road } from './road';
export { readAuthorities, readAuthorityFile, withAuthorities, type AuthorityFile } from './authorities';
export { browserBypassRules } from './browser-rules';
