/*
 * A demo plugin with one fault, for the load check's tests: the real demo plugin (its source is
 * included whole, named by KX_DEMO_SOURCE) behind an entry point that, by what the build defines,
 *   KX_CRASH_IN="action"   ends the process with SIGSEGV when the host sends that action
 *   KX_HANG_IN="action"    never answers that action
 *   KX_SKIP_RENDER         answers Render with success without writing a pixel
 *   KX_LABEL_UID           labels itself "uid U gid G", the ids it runs as
 * It is built with the C library, unlike the demo plugin itself.
 */
#define OfxGetPlugin kx_demo_get_plugin
#define OfxGetNumberOfPlugins kx_demo_count
#include KX_DEMO_SOURCE
#undef OfxGetPlugin
#undef OfxGetNumberOfPlugins

#include <signal.h>
#include <stdio.h>
#include <unistd.h>

static kx_plugin faulty;
static kx_status (*inner_entry)(const char *, const void *, kx_props_h, kx_props_h);

static kx_status faulty_entry(const char *action, const void *handle, kx_props_h in_args, kx_props_h out_args)
{
#ifdef KX_CRASH_IN
    if (same_text(action, KX_CRASH_IN)) raise(SIGSEGV);
#endif
#ifdef KX_HANG_IN
    if (same_text(action, KX_HANG_IN)) for (;;) pause();
#endif
#ifdef KX_SKIP_RENDER
    if (same_text(action, "OfxImageEffectActionRender")) return KX_STAT_OK;
#endif
    kx_status status = inner_entry(action, handle, in_args, out_args);
#ifdef KX_LABEL_UID
    if (status == KX_STAT_OK && same_text(action, "OfxActionDescribe")) {
        char text[64];
        kx_props_h p;
        snprintf(text, sizeof text, "uid %d gid %d", (int)getuid(), (int)getgid());
        if (effects->getPropertySet((kx_effect_h)handle, &p) == KX_STAT_OK) props->propSetString(p, "OfxPropLabel", 0, text);
    }
#endif
    return status;
}

KX_EXPORT int OfxGetNumberOfPlugins(void)
{
    return kx_demo_count();
}

KX_EXPORT kx_plugin *OfxGetPlugin(int nth)
{
    kx_plugin *inner = kx_demo_get_plugin(nth);
    if (inner == 0) return 0;
    faulty = *inner;
    inner_entry = inner->mainEntry;
    faulty.mainEntry = faulty_entry;
    return &faulty;
}
