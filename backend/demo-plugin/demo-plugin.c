/*
 * The demo OFX plugin of the local development backend: a real image effect that an OFX host
 * loads, describes, instantiates and renders with. One source gives every product's plugin; the
 * build chooses the product's effect, identifier, name and version:
 *   KX_PLUGIN_ID       the plugin identifier text, for example "com.kestrix.emulsa-pro"
 *   KX_LABEL           the product's name, for example "Kestrix Emulsa Pro"
 *   KX_VERSION_MAJOR, KX_VERSION_MINOR, KX_VERSION_PATCH   whole numbers
 *   KX_VERSION_LABEL   the catalog's version text, for example "3.3.0-beta.2"
 *   KX_EFFECT          KX_EFFECT_TONE, KX_EFFECT_SOFTEN or KX_EFFECT_GRAIN
 *
 * The effects, each a mix between the source and a processed image by the parameter "amount"
 * (0 leaves the source as it is, 1 is the full effect), on the colour channels; alpha is kept:
 *   tone    a film-like S-curve per channel: c*c*(3-2c) on c clamped to 0..1
 *   soften  a box blur of radius 2 pixels at full size (scaled with the render scale), edges
 *           extended, computed as a horizontal pass into scratch memory and a vertical pass
 *   grain   monochrome grain: a hash of the pixel's position, the frame and a fixed seed gives
 *           n in -1..1 per pixel, added as 0.2*n
 * Pixels of the render window outside the source image are written as transparent black. The
 * same inputs give the same pixels: nothing depends on threads, clocks or memory addresses.
 *
 * Built without the C library (no start files, no libc), so the binary depends on nothing the
 * host machine might lack and comes out the same on every build. What it needs of the host comes
 * through the suites: property, image effect, parameter and memory (required), multithread and
 * message (used when the host offers them).
 *
 * The declarations below are this project's own reading of the OFX binary interface: the exports
 * OfxGetNumberOfPlugins and OfxGetPlugin, the plugin record, the host record, and the suites'
 * function tables in their published order.
 */

#ifndef KX_PLUGIN_ID
#error "KX_PLUGIN_ID must name the plugin identifier"
#endif
#ifndef KX_LABEL
#error "KX_LABEL must name the product"
#endif
#if !defined(KX_VERSION_MAJOR) || !defined(KX_VERSION_MINOR) || !defined(KX_VERSION_PATCH)
#error "KX_VERSION_MAJOR, KX_VERSION_MINOR and KX_VERSION_PATCH must be set"
#endif
#ifndef KX_VERSION_LABEL
#error "KX_VERSION_LABEL must be the version text"
#endif

#define KX_EFFECT_TONE 1
#define KX_EFFECT_SOFTEN 2
#define KX_EFFECT_GRAIN 3
#ifndef KX_EFFECT
#error "KX_EFFECT must choose the effect"
#endif

#define KX_EXPORT __attribute__((visibility("default")))

typedef __SIZE_TYPE__ kx_size;
typedef int kx_status;
typedef double kx_time;
typedef struct kx_props *kx_props_h;
typedef struct kx_effect *kx_effect_h;
typedef struct kx_clip *kx_clip_h;
typedef struct kx_params *kx_params_h;
typedef struct kx_param *kx_param_h;
typedef struct kx_image_memory *kx_image_memory_h;
typedef struct kx_mutex *kx_mutex_h;
typedef struct { double x1, y1, x2, y2; } kx_rect_d;
typedef struct { double min, max; } kx_range_d;

/* Status values. */
enum {
    KX_STAT_OK = 0,
    KX_STAT_FAILED = 1,
    KX_STAT_ERR_FATAL = 2,
    KX_STAT_ERR_MISSING_HOST_FEATURE = 4,
    KX_STAT_ERR_MEMORY = 8,
    KX_STAT_REPLY_DEFAULT = 14
};

typedef struct kx_host {
    kx_props_h host;
    const void *(*fetchSuite)(kx_props_h host, const char *suiteName, int suiteVersion);
} kx_host;

typedef struct kx_plugin {
    const char *pluginApi;
    int apiVersion;
    const char *pluginIdentifier;
    unsigned int pluginVersionMajor;
    unsigned int pluginVersionMinor;
    void (*setHost)(kx_host *host);
    kx_status (*mainEntry)(const char *action, const void *handle, kx_props_h inArgs, kx_props_h outArgs);
} kx_plugin;

typedef struct kx_property_suite {
    kx_status (*propSetPointer)(kx_props_h, const char *, int, void *);
    kx_status (*propSetString)(kx_props_h, const char *, int, const char *);
    kx_status (*propSetDouble)(kx_props_h, const char *, int, double);
    kx_status (*propSetInt)(kx_props_h, const char *, int, int);
    kx_status (*propSetPointerN)(kx_props_h, const char *, int, void *const *);
    kx_status (*propSetStringN)(kx_props_h, const char *, int, const char *const *);
    kx_status (*propSetDoubleN)(kx_props_h, const char *, int, const double *);
    kx_status (*propSetIntN)(kx_props_h, const char *, int, const int *);
    kx_status (*propGetPointer)(kx_props_h, const char *, int, void **);
    kx_status (*propGetString)(kx_props_h, const char *, int, char **);
    kx_status (*propGetDouble)(kx_props_h, const char *, int, double *);
    kx_status (*propGetInt)(kx_props_h, const char *, int, int *);
    kx_status (*propGetPointerN)(kx_props_h, const char *, int, void **);
    kx_status (*propGetStringN)(kx_props_h, const char *, int, char **);
    kx_status (*propGetDoubleN)(kx_props_h, const char *, int, double *);
    kx_status (*propGetIntN)(kx_props_h, const char *, int, int *);
    kx_status (*propReset)(kx_props_h, const char *);
    kx_status (*propGetDimension)(kx_props_h, const char *, int *);
} kx_property_suite;

typedef struct kx_image_effect_suite {
    kx_status (*getPropertySet)(kx_effect_h, kx_props_h *);
    kx_status (*getParamSet)(kx_effect_h, kx_params_h *);
    kx_status (*clipDefine)(kx_effect_h, const char *, kx_props_h *);
    kx_status (*clipGetHandle)(kx_effect_h, const char *, kx_clip_h *, kx_props_h *);
    kx_status (*clipGetPropertySet)(kx_clip_h, kx_props_h *);
    kx_status (*clipGetImage)(kx_clip_h, kx_time, const kx_rect_d *, kx_props_h *);
    kx_status (*clipReleaseImage)(kx_props_h);
    kx_status (*clipGetRegionOfDefinition)(kx_clip_h, kx_time, kx_rect_d *);
    int (*abort)(kx_effect_h);
    kx_status (*imageMemoryAlloc)(kx_effect_h, kx_size, kx_image_memory_h *);
    kx_status (*imageMemoryFree)(kx_image_memory_h);
    kx_status (*imageMemoryLock)(kx_image_memory_h, void **);
    kx_status (*imageMemoryUnlock)(kx_image_memory_h);
} kx_image_effect_suite;

typedef struct kx_parameter_suite {
    kx_status (*paramDefine)(kx_params_h, const char *, const char *, kx_props_h *);
    kx_status (*paramGetHandle)(kx_params_h, const char *, kx_param_h *, kx_props_h *);
    kx_status (*paramSetGetPropertySet)(kx_params_h, kx_props_h *);
    kx_status (*paramGetPropertySet)(kx_param_h, kx_props_h *);
    kx_status (*paramGetValue)(kx_param_h, ...);
    kx_status (*paramGetValueAtTime)(kx_param_h, kx_time, ...);
    kx_status (*paramGetDerivative)(kx_param_h, kx_time, ...);
    kx_status (*paramGetIntegral)(kx_param_h, kx_time, kx_time, ...);
    kx_status (*paramSetValue)(kx_param_h, ...);
    kx_status (*paramSetValueAtTime)(kx_param_h, kx_time, ...);
    kx_status (*paramGetNumKeys)(kx_param_h, unsigned int *);
    kx_status (*paramGetKeyTime)(kx_param_h, unsigned int, kx_time *);
    kx_status (*paramGetKeyIndex)(kx_param_h, kx_time, int, int *);
    kx_status (*paramDeleteKey)(kx_param_h, kx_time);
    kx_status (*paramDeleteAllKeys)(kx_param_h);
    kx_status (*paramCopy)(kx_param_h, kx_param_h, kx_time, const kx_range_d *);
    kx_status (*paramEditBegin)(kx_params_h, const char *);
    kx_status (*paramEditEnd)(kx_params_h);
} kx_parameter_suite;

typedef struct kx_memory_suite {
    kx_status (*memoryAlloc)(void *handle, kx_size bytes, void **data);
    kx_status (*memoryFree)(void *data);
} kx_memory_suite;

typedef void (kx_thread_fn)(unsigned int index, unsigned int count, void *arg);
typedef struct kx_multithread_suite {
    kx_status (*multiThread)(kx_thread_fn *fn, unsigned int count, void *arg);
    kx_status (*multiThreadNumCPUs)(unsigned int *count);
    kx_status (*multiThreadIndex)(unsigned int *index);
    int (*multiThreadIsSpawnedThread)(void);
    kx_status (*mutexCreate)(kx_mutex_h *mutex, int lockCount);
    kx_status (*mutexDestroy)(const kx_mutex_h mutex);
    kx_status (*mutexLock)(const kx_mutex_h mutex);
    kx_status (*mutexUnLock)(const kx_mutex_h mutex);
    kx_status (*mutexTryLock)(const kx_mutex_h mutex);
} kx_multithread_suite;

typedef struct kx_message_suite {
    kx_status (*message)(void *handle, const char *type, const char *id, const char *format, ...);
} kx_message_suite;

#if KX_EFFECT == KX_EFFECT_TONE
#define KX_DESCRIPTION "Film print tone: an S-curve that deepens shadows and rolls off highlights."
#define KX_AMOUNT_DEFAULT 0.6
#elif KX_EFFECT == KX_EFFECT_SOFTEN
#define KX_DESCRIPTION "Soft skin: a small box blur mixed over the image."
#define KX_AMOUNT_DEFAULT 0.5
#elif KX_EFFECT == KX_EFFECT_GRAIN
#define KX_DESCRIPTION "Film grain: seeded monochrome grain over the image."
#define KX_AMOUNT_DEFAULT 0.5
#else
#error "KX_EFFECT names no effect"
#endif

#define SOURCE_CLIP "Source"
#define OUTPUT_CLIP "Output"
#define AMOUNT_PARAM "amount"
#define SOFTEN_RADIUS 2
#define GRAIN_SEED 0x4b585831u
#define MAX_THREADS 16

static kx_host *current_host;
static const kx_property_suite *props;
static const kx_image_effect_suite *effects;
static const kx_parameter_suite *params;
static const kx_memory_suite *memory;
static const kx_multithread_suite *threads;
static const kx_message_suite *messages;
static int loaded;

/* What an instance keeps between actions, in memory from the host's memory suite. */
typedef struct instance {
    kx_clip_h source;
    kx_clip_h output;
    kx_param_h amount;
} instance;

static int same_text(const char *a, const char *b)
{
    if (a == 0 || b == 0) return 0;
    while (*a != '\0' && *a == *b) {
        a++;
        b++;
    }
    return *a == *b;
}

static void say_error(const void *handle, const char *text)
{
    if (messages && messages->message) messages->message((void *)handle, "OfxMessageError", KX_PLUGIN_ID, "%s", text);
}

static void set_host(kx_host *host)
{
    current_host = host;
}

static const void *suite(const char *name)
{
    return current_host->fetchSuite ? current_host->fetchSuite(current_host->host, name, 1) : 0;
}

static kx_status on_load(void)
{
    if (current_host == 0) return KX_STAT_ERR_MISSING_HOST_FEATURE;
    props = suite("OfxPropertySuite");
    effects = suite("OfxImageEffectSuite");
    params = suite("OfxParameterSuite");
    memory = suite("OfxMemorySuite");
    threads = suite("OfxMultiThreadSuite");
    messages = suite("OfxMessageSuite");
    if (props == 0 || effects == 0 || params == 0 || memory == 0) return KX_STAT_ERR_MISSING_HOST_FEATURE;
    loaded = 1;
    return KX_STAT_OK;
}

static kx_status on_unload(void)
{
    if (!loaded) return KX_STAT_FAILED;
    loaded = 0;
    props = 0;
    effects = 0;
    params = 0;
    memory = 0;
    threads = 0;
    messages = 0;
    return KX_STAT_OK;
}

static kx_status on_describe(kx_effect_h effect)
{
    kx_props_h p;
    if (effect == 0 || effects->getPropertySet(effect, &p) != KX_STAT_OK) return KX_STAT_FAILED;
    static const int version[3] = { KX_VERSION_MAJOR, KX_VERSION_MINOR, KX_VERSION_PATCH };
    static const char *const depths[2] = { "OfxBitDepthByte", "OfxBitDepthFloat" };
    props->propSetString(p, "OfxPropLabel", 0, KX_LABEL);
    props->propSetString(p, "OfxImageEffectPluginPropGrouping", 0, "Kestrix");
    props->propSetString(p, "OfxPropPluginDescription", 0, KX_DESCRIPTION);
    props->propSetIntN(p, "OfxPropVersion", 3, version);
    props->propSetString(p, "OfxPropVersionLabel", 0, KX_VERSION_LABEL);
    props->propSetString(p, "OfxImageEffectPropSupportedContexts", 0, "OfxImageEffectContextFilter");
    props->propSetStringN(p, "OfxImageEffectPropSupportedPixelDepths", 2, depths);
    props->propSetInt(p, "OfxImageEffectPropSupportsMultipleClipDepths", 0, 0);
    props->propSetInt(p, "OfxImageEffectPropSupportsMultiResolution", 0, 1);
    props->propSetInt(p, "OfxImageEffectPropSupportsTiles", 0, 1);
    props->propSetInt(p, "OfxImageEffectPropTemporalClipAccess", 0, 0);
    props->propSetInt(p, "OfxImageEffectPluginPropSingleInstance", 0, 0);
    /* The plugin splits a frame over the host's threads itself. */
    props->propSetInt(p, "OfxImageEffectPluginPropHostFrameThreading", 0, 0);
    props->propSetString(p, "OfxImageEffectPluginRenderThreadSafety", 0, "OfxImageEffectRenderFullySafe");
    return KX_STAT_OK;
}

static kx_status define_clip(kx_effect_h effect, const char *name)
{
    kx_props_h p;
    if (effects->clipDefine(effect, name, &p) != KX_STAT_OK) return KX_STAT_FAILED;
    props->propSetString(p, "OfxImageEffectPropSupportedComponents", 0, "OfxImageComponentRGBA");
    props->propSetInt(p, "OfxImageEffectPropSupportsTiles", 0, 1);
    props->propSetInt(p, "OfxImageClipPropIsMask", 0, 0);
    return KX_STAT_OK;
}

static kx_status on_describe_in_context(kx_effect_h effect, kx_props_h in_args)
{
    char *context = 0;
    if (effect == 0 || in_args == 0) return KX_STAT_FAILED;
    if (props->propGetString(in_args, "OfxImageEffectPropContext", 0, &context) != KX_STAT_OK
        || !same_text(context, "OfxImageEffectContextFilter")) return KX_STAT_FAILED;
    if (define_clip(effect, SOURCE_CLIP) != KX_STAT_OK || define_clip(effect, OUTPUT_CLIP) != KX_STAT_OK) return KX_STAT_FAILED;

    kx_params_h set;
    kx_props_h p;
    if (effects->getParamSet(effect, &set) != KX_STAT_OK) return KX_STAT_FAILED;
    if (params->paramDefine(set, "OfxParamTypeDouble", AMOUNT_PARAM, &p) != KX_STAT_OK) return KX_STAT_FAILED;
    props->propSetString(p, "OfxPropLabel", 0, "Amount");
    props->propSetString(p, "OfxParamPropScriptName", 0, AMOUNT_PARAM);
    props->propSetString(p, "OfxParamPropHint", 0, "How much of the effect is mixed over the image; 0 leaves it as it is.");
    props->propSetString(p, "OfxParamPropDoubleType", 0, "OfxParamDoubleTypePlain");
    props->propSetDouble(p, "OfxParamPropDefault", 0, KX_AMOUNT_DEFAULT);
    props->propSetDouble(p, "OfxParamPropMin", 0, 0.0);
    props->propSetDouble(p, "OfxParamPropMax", 0, 1.0);
    props->propSetDouble(p, "OfxParamPropDisplayMin", 0, 0.0);
    props->propSetDouble(p, "OfxParamPropDisplayMax", 0, 1.0);
    props->propSetInt(p, "OfxParamPropAnimates", 0, 1);
    return KX_STAT_OK;
}

static instance *instance_of(kx_effect_h effect)
{
    kx_props_h p;
    void *data = 0;
    if (effect == 0 || effects->getPropertySet(effect, &p) != KX_STAT_OK) return 0;
    if (props->propGetPointer(p, "OfxPropInstanceData", 0, &data) != KX_STAT_OK) return 0;
    return (instance *)data;
}

static kx_status on_create_instance(kx_effect_h effect)
{
    kx_props_h p;
    kx_params_h set;
    void *data = 0;
    if (effect == 0 || effects->getPropertySet(effect, &p) != KX_STAT_OK) return KX_STAT_FAILED;
    if (memory->memoryAlloc((void *)effect, sizeof(instance), &data) != KX_STAT_OK || data == 0) return KX_STAT_ERR_MEMORY;
    instance *it = (instance *)data;
    it->source = 0;
    it->output = 0;
    it->amount = 0;
    if (effects->clipGetHandle(effect, SOURCE_CLIP, &it->source, 0) != KX_STAT_OK
        || effects->clipGetHandle(effect, OUTPUT_CLIP, &it->output, 0) != KX_STAT_OK
        || effects->getParamSet(effect, &set) != KX_STAT_OK
        || params->paramGetHandle(set, AMOUNT_PARAM, &it->amount, 0) != KX_STAT_OK) {
        memory->memoryFree(data);
        return KX_STAT_FAILED;
    }
    props->propSetPointer(p, "OfxPropInstanceData", 0, data);
    return KX_STAT_OK;
}

static kx_status on_destroy_instance(kx_effect_h effect)
{
    kx_props_h p;
    instance *it = instance_of(effect);
    if (it == 0) return KX_STAT_FAILED;
    memory->memoryFree(it);
    if (effects->getPropertySet(effect, &p) == KX_STAT_OK) props->propSetPointer(p, "OfxPropInstanceData", 0, 0);
    return KX_STAT_OK;
}

/* One image as the host handed it: where its pixels are and how they are laid out. */
typedef struct image {
    char *data;
    int x1, y1, x2, y2;
    long row_bytes;
    int is_float;
} image;

static int read_image(kx_props_h handle, image *out)
{
    void *data = 0;
    int bounds[4];
    int row_bytes = 0;
    char *depth = 0;
    char *components = 0;
    if (props->propGetPointer(handle, "OfxImagePropData", 0, &data) != KX_STAT_OK
        || props->propGetIntN(handle, "OfxImagePropBounds", 4, bounds) != KX_STAT_OK
        || props->propGetInt(handle, "OfxImagePropRowBytes", 0, &row_bytes) != KX_STAT_OK
        || props->propGetString(handle, "OfxImageEffectPropPixelDepth", 0, &depth) != KX_STAT_OK
        || props->propGetString(handle, "OfxImageEffectPropComponents", 0, &components) != KX_STAT_OK) return 0;
    if (data == 0 || !same_text(components, "OfxImageComponentRGBA")) return 0;
    if (same_text(depth, "OfxBitDepthFloat")) out->is_float = 1;
    else if (same_text(depth, "OfxBitDepthByte")) out->is_float = 0;
    else return 0;
    out->data = (char *)data;
    out->x1 = bounds[0];
    out->y1 = bounds[1];
    out->x2 = bounds[2];
    out->y2 = bounds[3];
    /* Rows may run downwards in memory: a negative row length is allowed. */
    out->row_bytes = row_bytes;
    return 1;
}

static int inside(const image *im, int x, int y)
{
    return x >= im->x1 && x < im->x2 && y >= im->y1 && y < im->y2;
}

static char *pixel_at(const image *im, int x, int y)
{
    return im->data + (long)(y - im->y1) * im->row_bytes + (long)(x - im->x1) * (im->is_float ? 16 : 4);
}

static void get_pixel(const image *im, int x, int y, float rgba[4])
{
    const char *at = pixel_at(im, x, y);
    for (int c = 0; c < 4; c++) {
        rgba[c] = im->is_float ? ((const float *)at)[c] : (float)((const unsigned char *)at)[c] / 255.0f;
    }
}

static void put_pixel(const image *im, int x, int y, const float rgba[4])
{
    char *at = pixel_at(im, x, y);
    for (int c = 0; c < 4; c++) {
        if (im->is_float) {
            ((float *)at)[c] = rgba[c];
        } else {
            float v = rgba[c];
            ((unsigned char *)at)[c] = v <= 0.0f ? 0 : v >= 1.0f ? 255 : (unsigned char)(v * 255.0f + 0.5f);
        }
    }
}

#if KX_EFFECT == KX_EFFECT_TONE
static float clamp01(float v)
{
    return v < 0.0f ? 0.0f : v > 1.0f ? 1.0f : v;
}
#endif

static int clamp_int(int v, int lo, int hi)
{
    return v < lo ? lo : v > hi ? hi : v;
}

/* A frame's work, shared by the threads; each thread writes only its own rows. */
typedef struct job {
    image source;
    image output;
    int x1, y1, x2, y2;       /* the render window */
    float amount;
    int frame;
    int radius;
    float *scratch;           /* soften: the horizontal pass, rows sy1..sy2 of the window's columns */
    int sy1, sy2;
    int pass;
} job;

static void row_span(int lo, int hi, unsigned int index, unsigned int count, int *from, int *to)
{
    long n = hi - lo;
    *from = lo + (int)(n * index / count);
    *to = lo + (int)(n * (index + 1) / count);
}

#if KX_EFFECT == KX_EFFECT_GRAIN
static unsigned int grain_hash(int x, int y, int frame)
{
    unsigned int h = GRAIN_SEED;
    h ^= (unsigned int)x * 0x9e3779b1u;
    h = (h ^ (h >> 15)) * 0x85ebca77u;
    h ^= (unsigned int)y * 0xc2b2ae3du;
    h = (h ^ (h >> 13)) * 0x27d4eb2fu;
    h ^= (unsigned int)frame * 0x165667b1u;
    h ^= h >> 16;
    return h;
}
#endif

static void effect_pixel(const job *j, int x, int y, float px[4])
{
#if KX_EFFECT == KX_EFFECT_TONE
    (void)x;
    (void)y;
    for (int c = 0; c < 3; c++) {
        float v = clamp01(px[c]);
        float curved = v * v * (3.0f - 2.0f * v);
        px[c] = px[c] + j->amount * (curved - px[c]);
    }
#elif KX_EFFECT == KX_EFFECT_GRAIN
    float n = (float)(grain_hash(x, y, j->frame) & 0xffffu) / 32767.5f - 1.0f;
    for (int c = 0; c < 3; c++) px[c] = px[c] + j->amount * 0.2f * n;
#else
    (void)j;
    (void)x;
    (void)y;
    (void)px;
#endif
}

static void render_rows(unsigned int index, unsigned int count, void *arg)
{
    job *j = (job *)arg;
    static const float clear[4] = { 0.0f, 0.0f, 0.0f, 0.0f };
    int width = j->x2 - j->x1;
    if (j->pass == 1) {
        /* soften, horizontal pass over the source rows the window needs */
        int from, to;
        row_span(j->sy1, j->sy2, index, count, &from, &to);
        for (int y = from; y < to; y++) {
            for (int x = j->x1; x < j->x2; x++) {
                float sum[4] = { 0.0f, 0.0f, 0.0f, 0.0f };
                float px[4];
                for (int d = -j->radius; d <= j->radius; d++) {
                    get_pixel(&j->source, clamp_int(x + d, j->source.x1, j->source.x2 - 1), y, px);
                    for (int c = 0; c < 4; c++) sum[c] += px[c];
                }
                float *cell = j->scratch + ((long)(y - j->sy1) * width + (x - j->x1)) * 4;
                for (int c = 0; c < 4; c++) cell[c] = sum[c] / (float)(2 * j->radius + 1);
            }
        }
        return;
    }
    int from, to;
    row_span(j->y1, j->y2, index, count, &from, &to);
    for (int y = from; y < to; y++) {
        for (int x = j->x1; x < j->x2; x++) {
            if (!inside(&j->source, x, y)) {
                put_pixel(&j->output, x, y, clear);
                continue;
            }
            float px[4];
            get_pixel(&j->source, x, y, px);
            if (j->scratch) {
                float blurred[4] = { 0.0f, 0.0f, 0.0f, 0.0f };
                for (int d = -j->radius; d <= j->radius; d++) {
                    int row = clamp_int(y + d, j->sy1, j->sy2 - 1);
                    const float *cell = j->scratch + ((long)(row - j->sy1) * width + (x - j->x1)) * 4;
                    for (int c = 0; c < 3; c++) blurred[c] += cell[c];
                }
                for (int c = 0; c < 3; c++) px[c] = px[c] + j->amount * (blurred[c] / (float)(2 * j->radius + 1) - px[c]);
            } else {
                effect_pixel(j, x, y, px);
            }
            put_pixel(&j->output, x, y, px);
        }
    }
}

static void run_pass(job *j, int pass)
{
    unsigned int count = 1;
    j->pass = pass;
    if (threads && threads->multiThreadNumCPUs && threads->multiThread
        && threads->multiThreadNumCPUs(&count) == KX_STAT_OK && count > 1) {
        if (count > MAX_THREADS) count = MAX_THREADS;
        if (threads->multiThread(render_rows, count, j) == KX_STAT_OK) return;
    }
    render_rows(0, 1, j);
}

static kx_status render_frame(kx_effect_h effect, instance *it, kx_props_h in_args)
{
    kx_time time = 0.0;
    int window[4];
    double scale[2] = { 1.0, 1.0 };
    double amount = 0.0;
    if (props->propGetDouble(in_args, "OfxPropTime", 0, &time) != KX_STAT_OK
        || props->propGetIntN(in_args, "OfxImageEffectPropRenderWindow", 4, window) != KX_STAT_OK) return KX_STAT_FAILED;
    props->propGetDoubleN(in_args, "OfxImageEffectPropRenderScale", 2, scale);
    if (params->paramGetValueAtTime(it->amount, time, &amount) != KX_STAT_OK) return KX_STAT_FAILED;

    kx_props_h output_handle = 0, source_handle = 0;
    if (effects->clipGetImage(it->output, time, 0, &output_handle) != KX_STAT_OK || output_handle == 0) return KX_STAT_FAILED;
    if (effects->clipGetImage(it->source, time, 0, &source_handle) != KX_STAT_OK || source_handle == 0) {
        effects->clipReleaseImage(output_handle);
        return KX_STAT_FAILED;
    }
    kx_status status = KX_STAT_OK;
    job j;
    j.scratch = 0;
    if (!read_image(output_handle, &j.output) || !read_image(source_handle, &j.source)
        || j.output.is_float != j.source.is_float) {
        say_error(effect, "The images are not RGBA of one supported depth.");
        status = KX_STAT_FAILED;
        goto release;
    }
    /* Only the part of the render window inside the output image is written. */
    j.x1 = window[0] > j.output.x1 ? window[0] : j.output.x1;
    j.y1 = window[1] > j.output.y1 ? window[1] : j.output.y1;
    j.x2 = window[2] < j.output.x2 ? window[2] : j.output.x2;
    j.y2 = window[3] < j.output.y2 ? window[3] : j.output.y2;
    if (j.x2 <= j.x1 || j.y2 <= j.y1) goto release;
    j.amount = (float)(amount < 0.0 ? 0.0 : amount > 1.0 ? 1.0 : amount);
    j.frame = (int)(time >= 0.0 ? time + 0.5 : time - 0.5);
    j.radius = (int)(SOFTEN_RADIUS * scale[0] + 0.5);
    if (j.radius < 1) j.radius = 1;

#if KX_EFFECT == KX_EFFECT_SOFTEN
    j.sy1 = clamp_int(j.y1 - j.radius, j.source.y1, j.source.y2);
    j.sy2 = clamp_int(j.y2 + j.radius, j.source.y1, j.source.y2);
    if (j.sy2 > j.sy1 && j.source.x2 > j.source.x1) {
        void *scratch = 0;
        kx_size bytes = (kx_size)(j.x2 - j.x1) * (kx_size)(j.sy2 - j.sy1) * 4 * sizeof(float);
        if (memory->memoryAlloc((void *)effect, bytes, &scratch) != KX_STAT_OK || scratch == 0) {
            status = KX_STAT_ERR_MEMORY;
            goto release;
        }
        j.scratch = (float *)scratch;
        run_pass(&j, 1);
    }
#endif
    run_pass(&j, 2);
    if (j.scratch) memory->memoryFree(j.scratch);

release:
    effects->clipReleaseImage(source_handle);
    effects->clipReleaseImage(output_handle);
    return status;
}

static kx_status on_render(kx_effect_h effect, kx_props_h in_args)
{
    instance *it = instance_of(effect);
    if (it == 0 || in_args == 0) return KX_STAT_FAILED;
    return render_frame(effect, it, in_args);
}

/* At "amount" 0 the output is the source: the host may skip the render. */
static kx_status on_is_identity(kx_effect_h effect, kx_props_h in_args, kx_props_h out_args)
{
    instance *it = instance_of(effect);
    kx_time time = 0.0;
    double amount = 1.0;
    if (it == 0 || in_args == 0 || out_args == 0) return KX_STAT_REPLY_DEFAULT;
    props->propGetDouble(in_args, "OfxPropTime", 0, &time);
    if (params->paramGetValueAtTime(it->amount, time, &amount) != KX_STAT_OK || amount != 0.0) return KX_STAT_REPLY_DEFAULT;
    props->propSetString(out_args, "OfxPropName", 0, SOURCE_CLIP);
    props->propSetDouble(out_args, "OfxPropTime", 0, time);
    return KX_STAT_OK;
}

static kx_status main_entry(const char *action, const void *handle, kx_props_h in_args, kx_props_h out_args)
{
    kx_effect_h effect = (kx_effect_h)handle;
    if (same_text(action, "OfxActionLoad")) return on_load();
    if (same_text(action, "OfxActionUnload")) return on_unload();
    /* Every other action needs the suites Load fetched. */
    if (!loaded) return KX_STAT_ERR_FATAL;
    if (same_text(action, "OfxActionDescribe")) return on_describe(effect);
    if (same_text(action, "OfxImageEffectActionDescribeInContext")) return on_describe_in_context(effect, in_args);
    if (same_text(action, "OfxActionCreateInstance")) return on_create_instance(effect);
    if (same_text(action, "OfxActionDestroyInstance")) return on_destroy_instance(effect);
    if (same_text(action, "OfxImageEffectActionRender")) return on_render(effect, in_args);
    if (same_text(action, "OfxImageEffectActionIsIdentity")) return on_is_identity(effect, in_args, out_args);
    /* Regions, clip preferences, time domain, sequence renders, instance changes, caches: the
       host's defaults fit a filter that keeps the source's format. */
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
