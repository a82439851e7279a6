/*
 * The demo OFX plugin of the local development backend: a real shared object that an OFX host
 * loads, with the product's identifier and the catalog version's first two numbers compiled in.
 * It draws nothing; it answers the host's load and unload actions and describes itself.
 *
 * Built without the C library (no start files, no libc), so the binary depends on nothing the
 * host machine might lack and comes out the same on every build. The build passes:
 *   KX_PLUGIN_ID     the plugin identifier text, for example "com.kestrix.emulsa-pro"
 *   KX_VERSION_MAJOR and KX_VERSION_MINOR, whole numbers
 *
 * The declarations below are this project's own reading of the OFX binary interface: a binary
 * exports OfxGetNumberOfPlugins and OfxGetPlugin, and each plugin record names its API, API
 * version, identifier and version, and carries setHost and mainEntry.
 */

#ifndef KX_PLUGIN_ID
#error "KX_PLUGIN_ID must name the plugin identifier"
#endif
#ifndef KX_VERSION_MAJOR
#error "KX_VERSION_MAJOR must be set"
#endif
#ifndef KX_VERSION_MINOR
#error "KX_VERSION_MINOR must be set"
#endif

#define KX_EXPORT __attribute__((visibility("default")))

typedef int kx_status;
typedef struct kx_property_set *kx_property_set_handle;

/* The host as a plugin sees it: its property set and its suite lookup. */
typedef struct kx_host {
    kx_property_set_handle host;
    const void *(*fetchSuite)(kx_property_set_handle host, const char *suiteName, int suiteVersion);
} kx_host;

/* One plugin's record, in the order and with the types of the OFX binary interface. */
typedef struct kx_plugin {
    const char *pluginApi;
    int apiVersion;
    const char *pluginIdentifier;
    unsigned int pluginVersionMajor;
    unsigned int pluginVersionMinor;
    void (*setHost)(kx_host *host);
    kx_status (*mainEntry)(const char *action, const void *handle,
                           kx_property_set_handle inArgs, kx_property_set_handle outArgs);
} kx_plugin;

/* Status values of the interface this plugin answers with. */
enum {
    KX_STAT_OK = 0,
    KX_STAT_FAILED = 1,
    KX_STAT_MISSING_HOST_FEATURE = 4,
    KX_STAT_REPLY_DEFAULT = 14
};

static kx_host *current_host;
static const void *property_suite;
static int loaded;

static int same_text(const char *a, const char *b)
{
    if (a == 0 || b == 0) return 0;
    while (*a != '\0' && *a == *b) {
        a++;
        b++;
    }
    return *a == *b;
}

static void set_host(kx_host *host)
{
    current_host = host;
}

static kx_status main_entry(const char *action, const void *handle,
                            kx_property_set_handle in_args, kx_property_set_handle out_args)
{
    (void)handle;
    (void)in_args;
    (void)out_args;
    if (same_text(action, "OfxActionLoad")) {
        /* Load is refused only without a host; a host that offers no suites is still a host,
           and a plugin that would need one asks again when it is used. */
        if (current_host == 0) return KX_STAT_MISSING_HOST_FEATURE;
        property_suite = current_host->fetchSuite
            ? current_host->fetchSuite(current_host->host, "OfxPropertySuite", 1)
            : 0;
        loaded = 1;
        return KX_STAT_OK;
    }
    if (same_text(action, "OfxActionUnload")) {
        if (!loaded) return KX_STAT_FAILED;
        loaded = 0;
        property_suite = 0;
        return KX_STAT_OK;
    }
    return KX_STAT_REPLY_DEFAULT;
}

static kx_plugin plugin = {
    "OfxImageEffectPluginAPI",
    1,
    KX_PLUGIN_ID,
    KX_VERSION_MAJOR,
    KX_VERSION_MINOR,
    set_host,
    main_entry
};

KX_EXPORT int OfxGetNumberOfPlugins(void)
{
    return 1;
}

KX_EXPORT kx_plugin *OfxGetPlugin(int nth)
{
    return nth == 0 ? &plugin : 0;
}
