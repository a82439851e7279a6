/*
 * ofx-probe: a small OFX host that runs a plugin binary through what a host does with it, and
 * says what happened as one JSON line per binary. The Manager's load check and the tests use it.
 *
 * For every plugin record of a binary: setHost, Load, Describe, Describe-in-context (filter),
 * Create instance, Render of a 64x64 frame at each supported depth (8-bit and 32-bit float RGBA),
 * Destroy instance, Unload. The host hands the plugin the property, image effect, parameter,
 * memory, multithread and message suites, version 1. Each render is run four times: at the
 * parameter defaults into an output filled with 0x00 bytes, again into one filled with 0xff
 * bytes, again into 0x00 bytes, and at "amount" 0. A pixel is written when the first two agree
 * (an untouched pixel keeps the two fills apart); the render is deterministic when the first and
 * third agree; "amount" 0 is the identity when its output equals the source; the pixels that
 * differ from the source at the defaults are counted (an effect changes some). The images have
 * bounds away from the origin and padded rows (float images run downwards in memory, with a
 * negative row length), and a write into the padding is counted.
 *
 * Each binary runs in a child process of its own, so that a crash or a hang is a finding: the
 * child says which step it is at before each step, and the parent reports the step a crash or
 * the time limit caught. On Linux and macOS the child is a fork and a plugin's crash is a signal;
 * on Windows it is this program started again ("--child"), and a crash is an exception's code.
 *
 *   ofx-probe [--limit-ms N] [--dump DIR] PATH...
 *       PATH is a binary, or an OFX folder searched as a host searches it (every *.ofx.bundle at
 *       any depth, names beginning with "@" skipped); N is each binary's time limit (default
 *       10000); DIR receives the source and rendered frames as raw 8-bit RGBA, top row first
 *   ofx-probe --hold FILE
 *       loads FILE in this process, prints the record, waits for a line on standard input, then
 *       reads the record again and runs the whole sequence on it
 *
 * The declarations are this project's own reading of the OFX binary interface.
 */
#ifdef _WIN32
/* Windows: the C library's POSIX-named calls (stat, access, strdup) without warnings. */
#define _CRT_DECLARE_NONSTDC_NAMES 1
#define _CRT_SECURE_NO_WARNINGS 1
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <errno.h>
#include <fcntl.h>
#include <io.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <time.h>
#else
#define _GNU_SOURCE
#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>
#endif

#ifdef _WIN32
/* ---- Windows: the few POSIX calls the host uses, over the Win32 API ------------------------ */

#define STDOUT_FILENO 1
#ifndef F_OK
#define F_OK 0
#endif
#ifndef S_ISDIR
#define S_ISDIR(m) (((m) & _S_IFMT) == _S_IFDIR)
#endif

/* Mutexes: critical sections, which are recursive, as the multithread suite's mutexes must be. */
typedef CRITICAL_SECTION pthread_mutex_t;
typedef int pthread_mutexattr_t;
#define PTHREAD_MUTEX_RECURSIVE 1
static int pthread_mutexattr_init(pthread_mutexattr_t *a) { *a = 0; return 0; }
static int pthread_mutexattr_settype(pthread_mutexattr_t *a, int type) { *a = type; return 0; }
static int pthread_mutexattr_destroy(pthread_mutexattr_t *a) { (void)a; return 0; }
static int pthread_mutex_init(pthread_mutex_t *m, const pthread_mutexattr_t *a) { (void)a; InitializeCriticalSection(m); return 0; }
static int pthread_mutex_destroy(pthread_mutex_t *m) { DeleteCriticalSection(m); return 0; }
static int pthread_mutex_lock(pthread_mutex_t *m) { EnterCriticalSection(m); return 0; }
static int pthread_mutex_unlock(pthread_mutex_t *m) { LeaveCriticalSection(m); return 0; }
static int pthread_mutex_trylock(pthread_mutex_t *m) { return TryEnterCriticalSection(m) ? 0 : EBUSY; }

/* Threads: CreateThread, joined by waiting for the thread's handle. */
typedef HANDLE pthread_t;
typedef struct { void *(*fn)(void *); void *arg; } thread_start;
static DWORD WINAPI thread_trampoline(LPVOID given)
{
    thread_start start = *(thread_start *)given;
    free(given);
    start.fn(start.arg);
    return 0;
}
static int pthread_create(pthread_t *id, const void *attr, void *(*fn)(void *), void *arg)
{
    (void)attr;
    thread_start *start = malloc(sizeof *start);
    if (start == NULL) return ENOMEM;
    start->fn = fn;
    start->arg = arg;
    *id = CreateThread(NULL, 0, thread_trampoline, start, 0, NULL);
    if (*id == NULL) { free(start); return EAGAIN; }
    return 0;
}
static int pthread_join(pthread_t id, void **result)
{
    (void)result;
    WaitForSingleObject(id, INFINITE);
    CloseHandle(id);
    return 0;
}

/* Libraries: LoadLibraryEx, with the plugin's own folder searched first for what it needs. */
#define RTLD_NOW 2
#define RTLD_LOCAL 0
static char dl_message[512];
static const char *win_error(void)
{
    DWORD code = GetLastError();
    char text[400] = "";
    DWORD n = FormatMessageA(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, text, sizeof text, NULL);
    while (n > 0 && (text[n - 1] == '\n' || text[n - 1] == '\r' || text[n - 1] == ' ' || text[n - 1] == '.')) text[--n] = '\0';
    snprintf(dl_message, sizeof dl_message, "%s (error %lu)", n > 0 ? text : "Windows error", (unsigned long)code);
    return dl_message;
}
static void *dlopen(const char *path, int flags)
{
    (void)flags;
    return (void *)LoadLibraryExA(path, NULL, LOAD_WITH_ALTERED_SEARCH_PATH);
}
static void *dlsym(void *library, const char *name)
{
    return (void *)GetProcAddress((HMODULE)library, name);
}
static const char *dlerror(void) { return win_error(); }

/* The step lines: written straight to a descriptor, as dprintf does. */
static int dprintf(int fd, const char *format, ...)
{
    char line[512];
    va_list args;
    va_start(args, format);
    int n = vsnprintf(line, sizeof line, format, args);
    va_end(args);
    if (n < 0) return n;
    if ((size_t)n >= sizeof line) n = (int)sizeof line - 1;
    return _write(fd, line, (unsigned int)n);
}

/* Folders: FindFirstFile and FindNextFile, one entry at a time. */
struct dirent { char d_name[MAX_PATH]; };
typedef struct { HANDLE find; WIN32_FIND_DATAA data; int first; struct dirent entry; } DIR;
static DIR *opendir(const char *dir)
{
    char pattern[4096];
    snprintf(pattern, sizeof pattern, "%s\\*", dir);
    DIR *d = calloc(1, sizeof *d);
    if (d == NULL) return NULL;
    d->find = FindFirstFileA(pattern, &d->data);
    if (d->find == INVALID_HANDLE_VALUE) { free(d); return NULL; }
    d->first = 1;
    return d;
}
static struct dirent *readdir(DIR *d)
{
    if (!d->first && !FindNextFileA(d->find, &d->data)) return NULL;
    d->first = 0;
    snprintf(d->entry.d_name, sizeof d->entry.d_name, "%s", d->data.cFileName);
    return &d->entry;
}
static int closedir(DIR *d)
{
    FindClose(d->find);
    free(d);
    return 0;
}
#endif

/* ---- the binary interface ---------------------------------------------------------------- */

typedef int ofx_status;
typedef double ofx_time;
typedef struct props props;
typedef struct effect effect;
typedef struct clip clip;
typedef struct param_set param_set;
typedef struct param param;
typedef struct { double x1, y1, x2, y2; } rect_d;
typedef struct { double min, max; } range_d;

enum {
    ST_OK = 0, ST_FAILED = 1, ST_ERR_FATAL = 2, ST_ERR_UNKNOWN = 3, ST_ERR_MISSING_HOST_FEATURE = 4,
    ST_ERR_UNSUPPORTED = 5, ST_ERR_EXISTS = 6, ST_ERR_FORMAT = 7, ST_ERR_MEMORY = 8, ST_ERR_BAD_HANDLE = 9,
    ST_ERR_BAD_INDEX = 10, ST_ERR_VALUE = 11, ST_REPLY_YES = 12, ST_REPLY_NO = 13, ST_REPLY_DEFAULT = 14
};

typedef struct host_record {
    props *host;
    const void *(*fetchSuite)(props *host, const char *name, int version);
} host_record;

typedef struct plugin_record {
    const char *pluginApi;
    int apiVersion;
    const char *pluginIdentifier;
    unsigned int pluginVersionMajor;
    unsigned int pluginVersionMinor;
    void (*setHost)(host_record *host);
    ofx_status (*mainEntry)(const char *action, const void *handle, props *inArgs, props *outArgs);
} plugin_record;

typedef struct property_suite {
    ofx_status (*setPointer)(props *, const char *, int, void *);
    ofx_status (*setString)(props *, const char *, int, const char *);
    ofx_status (*setDouble)(props *, const char *, int, double);
    ofx_status (*setInt)(props *, const char *, int, int);
    ofx_status (*setPointerN)(props *, const char *, int, void *const *);
    ofx_status (*setStringN)(props *, const char *, int, const char *const *);
    ofx_status (*setDoubleN)(props *, const char *, int, const double *);
    ofx_status (*setIntN)(props *, const char *, int, const int *);
    ofx_status (*getPointer)(props *, const char *, int, void **);
    ofx_status (*getString)(props *, const char *, int, char **);
    ofx_status (*getDouble)(props *, const char *, int, double *);
    ofx_status (*getInt)(props *, const char *, int, int *);
    ofx_status (*getPointerN)(props *, const char *, int, void **);
    ofx_status (*getStringN)(props *, const char *, int, char **);
    ofx_status (*getDoubleN)(props *, const char *, int, double *);
    ofx_status (*getIntN)(props *, const char *, int, int *);
    ofx_status (*reset)(props *, const char *);
    ofx_status (*getDimension)(props *, const char *, int *);
} property_suite;

typedef struct image_effect_suite {
    ofx_status (*getPropertySet)(effect *, props **);
    ofx_status (*getParamSet)(effect *, param_set **);
    ofx_status (*clipDefine)(effect *, const char *, props **);
    ofx_status (*clipGetHandle)(effect *, const char *, clip **, props **);
    ofx_status (*clipGetPropertySet)(clip *, props **);
    ofx_status (*clipGetImage)(clip *, ofx_time, const rect_d *, props **);
    ofx_status (*clipReleaseImage)(props *);
    ofx_status (*clipGetRegionOfDefinition)(clip *, ofx_time, rect_d *);
    int (*abort)(effect *);
    ofx_status (*imageMemoryAlloc)(effect *, size_t, void **);
    ofx_status (*imageMemoryFree)(void *);
    ofx_status (*imageMemoryLock)(void *, void **);
    ofx_status (*imageMemoryUnlock)(void *);
} image_effect_suite;

typedef struct parameter_suite {
    ofx_status (*paramDefine)(param_set *, const char *, const char *, props **);
    ofx_status (*paramGetHandle)(param_set *, const char *, param **, props **);
    ofx_status (*paramSetGetPropertySet)(param_set *, props **);
    ofx_status (*paramGetPropertySet)(param *, props **);
    ofx_status (*paramGetValue)(param *, ...);
    ofx_status (*paramGetValueAtTime)(param *, ofx_time, ...);
    ofx_status (*paramGetDerivative)(param *, ofx_time, ...);
    ofx_status (*paramGetIntegral)(param *, ofx_time, ofx_time, ...);
    ofx_status (*paramSetValue)(param *, ...);
    ofx_status (*paramSetValueAtTime)(param *, ofx_time, ...);
    ofx_status (*paramGetNumKeys)(param *, unsigned int *);
    ofx_status (*paramGetKeyTime)(param *, unsigned int, ofx_time *);
    ofx_status (*paramGetKeyIndex)(param *, ofx_time, int, int *);
    ofx_status (*paramDeleteKey)(param *, ofx_time);
    ofx_status (*paramDeleteAllKeys)(param *);
    ofx_status (*paramCopy)(param *, param *, ofx_time, const range_d *);
    ofx_status (*paramEditBegin)(param_set *, const char *);
    ofx_status (*paramEditEnd)(param_set *);
} parameter_suite;

typedef struct memory_suite {
    ofx_status (*memoryAlloc)(void *, size_t, void **);
    ofx_status (*memoryFree)(void *);
} memory_suite;

typedef void (thread_fn)(unsigned int, unsigned int, void *);
typedef struct mutex_record mutex_record;
typedef struct multithread_suite {
    ofx_status (*multiThread)(thread_fn *, unsigned int, void *);
    ofx_status (*multiThreadNumCPUs)(unsigned int *);
    ofx_status (*multiThreadIndex)(unsigned int *);
    int (*multiThreadIsSpawnedThread)(void);
    ofx_status (*mutexCreate)(mutex_record **, int);
    ofx_status (*mutexDestroy)(mutex_record *);
    ofx_status (*mutexLock)(mutex_record *);
    ofx_status (*mutexUnLock)(mutex_record *);
    ofx_status (*mutexTryLock)(mutex_record *);
} multithread_suite;

typedef struct message_suite {
    ofx_status (*message)(void *, const char *, const char *, const char *, ...);
} message_suite;

/* ---- property sets ----------------------------------------------------------------------- */

enum { T_POINTER, T_STRING, T_DOUBLE, T_INT };
#define MAX_PROPS 96
#define MAX_VALUES 8

typedef struct property {
    char *name;
    int type;
    int count;
    union { void *p; char *s; double d; int i; } v[MAX_VALUES];
} property;

struct props {
    int n;
    property items[MAX_PROPS];
    pthread_mutex_t lock;
};

static props *props_new(void)
{
    props *p = calloc(1, sizeof *p);
    if (p == NULL) abort();
    pthread_mutex_init(&p->lock, NULL);
    return p;
}

static void props_free(props *p)
{
    if (p == NULL) return;
    for (int i = 0; i < p->n; i++) {
        if (p->items[i].type == T_STRING) for (int k = 0; k < p->items[i].count; k++) free(p->items[i].v[k].s);
        free(p->items[i].name);
    }
    pthread_mutex_destroy(&p->lock);
    free(p);
}

static property *find(props *p, const char *name)
{
    for (int i = 0; i < p->n; i++) if (strcmp(p->items[i].name, name) == 0) return &p->items[i];
    return NULL;
}

/* Setting a property the set lacks adds it: descriptors are filled by the plugin. */
static ofx_status put(props *p, const char *name, int type, int index, const void *value)
{
    if (p == NULL || name == NULL) return ST_ERR_BAD_HANDLE;
    if (index < 0 || index >= MAX_VALUES) return ST_ERR_BAD_INDEX;
    pthread_mutex_lock(&p->lock);
    property *it = find(p, name);
    if (it == NULL) {
        if (p->n == MAX_PROPS) { pthread_mutex_unlock(&p->lock); return ST_ERR_MEMORY; }
        it = &p->items[p->n++];
        memset(it, 0, sizeof *it);
        it->name = strdup(name);
        it->type = type;
    }
    if (it->type != type) { pthread_mutex_unlock(&p->lock); return ST_ERR_VALUE; }
    for (int k = it->count; k <= index; k++) memset(&it->v[k], 0, sizeof it->v[k]);
    if (index >= it->count) it->count = index + 1;
    switch (type) {
    case T_POINTER: it->v[index].p = *(void *const *)value; break;
    case T_STRING: free(it->v[index].s); it->v[index].s = strdup(*(const char *const *)value ? *(const char *const *)value : ""); break;
    case T_DOUBLE: it->v[index].d = *(const double *)value; break;
    default: it->v[index].i = *(const int *)value; break;
    }
    pthread_mutex_unlock(&p->lock);
    return ST_OK;
}

static ofx_status get(props *p, const char *name, int type, int index, void *value)
{
    if (p == NULL || name == NULL || value == NULL) return ST_ERR_BAD_HANDLE;
    pthread_mutex_lock(&p->lock);
    property *it = find(p, name);
    ofx_status status = ST_OK;
    if (it == NULL) status = ST_ERR_UNKNOWN;
    else if (it->type != type) status = ST_ERR_VALUE;
    else if (index < 0 || index >= it->count) status = ST_ERR_BAD_INDEX;
    else switch (type) {
    case T_POINTER: *(void **)value = it->v[index].p; break;
    case T_STRING: *(char **)value = it->v[index].s; break;
    case T_DOUBLE: *(double *)value = it->v[index].d; break;
    default: *(int *)value = it->v[index].i; break;
    }
    pthread_mutex_unlock(&p->lock);
    return status;
}

static ofx_status set_pointer(props *p, const char *n, int i, void *v) { return put(p, n, T_POINTER, i, &v); }
static ofx_status set_string(props *p, const char *n, int i, const char *v) { return put(p, n, T_STRING, i, &v); }
static ofx_status set_double(props *p, const char *n, int i, double v) { return put(p, n, T_DOUBLE, i, &v); }
static ofx_status set_int(props *p, const char *n, int i, int v) { return put(p, n, T_INT, i, &v); }
static ofx_status set_pointer_n(props *p, const char *n, int c, void *const *v)
{
    for (int i = 0; i < c; i++) { ofx_status s = set_pointer(p, n, i, v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status set_string_n(props *p, const char *n, int c, const char *const *v)
{
    for (int i = 0; i < c; i++) { ofx_status s = set_string(p, n, i, v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status set_double_n(props *p, const char *n, int c, const double *v)
{
    for (int i = 0; i < c; i++) { ofx_status s = set_double(p, n, i, v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status set_int_n(props *p, const char *n, int c, const int *v)
{
    for (int i = 0; i < c; i++) { ofx_status s = set_int(p, n, i, v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status get_pointer(props *p, const char *n, int i, void **v) { return get(p, n, T_POINTER, i, v); }
static ofx_status get_string(props *p, const char *n, int i, char **v) { return get(p, n, T_STRING, i, v); }
static ofx_status get_double(props *p, const char *n, int i, double *v) { return get(p, n, T_DOUBLE, i, v); }
static ofx_status get_int(props *p, const char *n, int i, int *v) { return get(p, n, T_INT, i, v); }
static ofx_status get_pointer_n(props *p, const char *n, int c, void **v)
{
    for (int i = 0; i < c; i++) { ofx_status s = get_pointer(p, n, i, &v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status get_string_n(props *p, const char *n, int c, char **v)
{
    for (int i = 0; i < c; i++) { ofx_status s = get_string(p, n, i, &v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status get_double_n(props *p, const char *n, int c, double *v)
{
    for (int i = 0; i < c; i++) { ofx_status s = get_double(p, n, i, &v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status get_int_n(props *p, const char *n, int c, int *v)
{
    for (int i = 0; i < c; i++) { ofx_status s = get_int(p, n, i, &v[i]); if (s) return s; }
    return ST_OK;
}
static ofx_status reset_prop(props *p, const char *n)
{
    if (p == NULL) return ST_ERR_BAD_HANDLE;
    return find(p, n) ? ST_OK : ST_ERR_UNKNOWN;
}
static ofx_status get_dimension(props *p, const char *n, int *count)
{
    if (p == NULL || count == NULL) return ST_ERR_BAD_HANDLE;
    pthread_mutex_lock(&p->lock);
    property *it = find(p, n);
    if (it) *count = it->count;
    pthread_mutex_unlock(&p->lock);
    return it ? ST_OK : ST_ERR_UNKNOWN;
}

static const property_suite the_property_suite = {
    set_pointer, set_string, set_double, set_int, set_pointer_n, set_string_n, set_double_n, set_int_n,
    get_pointer, get_string, get_double, get_int, get_pointer_n, get_string_n, get_double_n, get_int_n,
    reset_prop, get_dimension
};

/* ---- effects, clips, parameters ---------------------------------------------------------- */

#define MAX_CLIPS 8
#define MAX_PARAMS 32
#define FRAME 64
#define ORIGIN_X 10
#define ORIGIN_Y 20
#define ROW_PAD 32

struct param {
    char *name;
    char *type;
    props *props;
    double value;
};

struct param_set {
    int n;
    param items[MAX_PARAMS];
    props *props;
};

typedef struct frame {
    unsigned char *block;     /* the whole allocation, padding included */
    size_t block_bytes;
    unsigned char *data;      /* the first pixel of row y1 */
    long row_bytes;
    int is_float;
} frame;

struct clip {
    char *name;
    props *props;
    frame *image;             /* what clipGetImage hands out */
};

struct effect {
    props *props;
    param_set params;
    int nclips;
    clip clips[MAX_CLIPS];
};

static effect *effect_new(const char *type)
{
    effect *e = calloc(1, sizeof *e);
    if (e == NULL) abort();
    e->props = props_new();
    e->params.props = props_new();
    set_string(e->props, "OfxPropType", 0, type);
    return e;
}

static void effect_free(effect *e)
{
    if (e == NULL) return;
    for (int i = 0; i < e->nclips; i++) { free(e->clips[i].name); props_free(e->clips[i].props); }
    for (int i = 0; i < e->params.n; i++) { free(e->params.items[i].name); free(e->params.items[i].type); props_free(e->params.items[i].props); }
    props_free(e->params.props);
    props_free(e->props);
    free(e);
}

static int images_held;
static int memory_held;

static ofx_status fx_get_property_set(effect *e, props **out)
{
    if (e == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    *out = e->props;
    return ST_OK;
}

static ofx_status fx_get_param_set(effect *e, param_set **out)
{
    if (e == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    *out = &e->params;
    return ST_OK;
}

static clip *clip_named(effect *e, const char *name)
{
    for (int i = 0; i < e->nclips; i++) if (strcmp(e->clips[i].name, name) == 0) return &e->clips[i];
    return NULL;
}

static ofx_status fx_clip_define(effect *e, const char *name, props **out)
{
    if (e == NULL || name == NULL) return ST_ERR_BAD_HANDLE;
    clip *c = clip_named(e, name);
    if (c == NULL) {
        if (e->nclips == MAX_CLIPS) return ST_ERR_MEMORY;
        c = &e->clips[e->nclips++];
        c->name = strdup(name);
        c->props = props_new();
        c->image = NULL;
        set_string(c->props, "OfxPropName", 0, name);
    }
    if (out) *out = c->props;
    return ST_OK;
}

static ofx_status fx_clip_get_handle(effect *e, const char *name, clip **out, props **out_props)
{
    if (e == NULL || name == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    clip *c = clip_named(e, name);
    if (c == NULL) return ST_ERR_UNKNOWN;
    *out = c;
    if (out_props) *out_props = c->props;
    return ST_OK;
}

static ofx_status fx_clip_get_property_set(clip *c, props **out)
{
    if (c == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    *out = c->props;
    return ST_OK;
}

static ofx_status fx_clip_get_image(clip *c, ofx_time time, const rect_d *region, props **out)
{
    (void)time;
    (void)region;
    if (c == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    if (c->image == NULL) return ST_FAILED;
    frame *f = c->image;
    props *im = props_new();
    int bounds[4] = { ORIGIN_X, ORIGIN_Y, ORIGIN_X + FRAME, ORIGIN_Y + FRAME };
    double rod[4] = { ORIGIN_X, ORIGIN_Y, ORIGIN_X + FRAME, ORIGIN_Y + FRAME };
    double scale[2] = { 1.0, 1.0 };
    set_pointer(im, "OfxImagePropData", 0, f->data);
    set_int_n(im, "OfxImagePropBounds", 4, bounds);
    set_double_n(im, "OfxImagePropRegionOfDefinition", 4, rod);
    set_int(im, "OfxImagePropRowBytes", 0, (int)f->row_bytes);
    set_string(im, "OfxImageEffectPropPixelDepth", 0, f->is_float ? "OfxBitDepthFloat" : "OfxBitDepthByte");
    set_string(im, "OfxImageEffectPropComponents", 0, "OfxImageComponentRGBA");
    set_string(im, "OfxImageEffectPropPreMultiplication", 0, "OfxImagePreMultiplied");
    set_double(im, "OfxImagePropPixelAspectRatio", 0, 1.0);
    set_double_n(im, "OfxImageEffectPropRenderScale", 2, scale);
    set_string(im, "OfxImagePropField", 0, "OfxImageFieldNone");
    set_string(im, "OfxImagePropUniqueIdentifier", 0, c->name);
    set_string(im, "OfxPropType", 0, "OfxTypeImage");
    __atomic_add_fetch(&images_held, 1, __ATOMIC_SEQ_CST);
    *out = im;
    return ST_OK;
}

static ofx_status fx_clip_release_image(props *im)
{
    if (im == NULL) return ST_ERR_BAD_HANDLE;
    props_free(im);
    __atomic_sub_fetch(&images_held, 1, __ATOMIC_SEQ_CST);
    return ST_OK;
}

static ofx_status fx_clip_get_rod(clip *c, ofx_time time, rect_d *out)
{
    (void)time;
    if (c == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    out->x1 = ORIGIN_X; out->y1 = ORIGIN_Y; out->x2 = ORIGIN_X + FRAME; out->y2 = ORIGIN_Y + FRAME;
    return ST_OK;
}

static int fx_abort(effect *e)
{
    (void)e;
    return 0;
}

/* Image memory: a block with its size in front; locking answers the block. */
static ofx_status fx_image_alloc(effect *e, size_t bytes, void **out)
{
    (void)e;
    if (out == NULL) return ST_ERR_BAD_HANDLE;
    *out = calloc(1, bytes ? bytes : 1);
    if (*out == NULL) return ST_ERR_MEMORY;
    __atomic_add_fetch(&memory_held, 1, __ATOMIC_SEQ_CST);
    return ST_OK;
}
static ofx_status fx_image_free(void *m)
{
    if (m == NULL) return ST_ERR_BAD_HANDLE;
    free(m);
    __atomic_sub_fetch(&memory_held, 1, __ATOMIC_SEQ_CST);
    return ST_OK;
}
static ofx_status fx_image_lock(void *m, void **out)
{
    if (m == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    *out = m;
    return ST_OK;
}
static ofx_status fx_image_unlock(void *m)
{
    return m == NULL ? ST_ERR_BAD_HANDLE : ST_OK;
}

static const image_effect_suite the_image_effect_suite = {
    fx_get_property_set, fx_get_param_set, fx_clip_define, fx_clip_get_handle, fx_clip_get_property_set,
    fx_clip_get_image, fx_clip_release_image, fx_clip_get_rod, fx_abort,
    fx_image_alloc, fx_image_free, fx_image_lock, fx_image_unlock
};

static param *param_named(param_set *s, const char *name)
{
    for (int i = 0; i < s->n; i++) if (strcmp(s->items[i].name, name) == 0) return &s->items[i];
    return NULL;
}

static ofx_status pm_define(param_set *s, const char *type, const char *name, props **out)
{
    if (s == NULL || type == NULL || name == NULL) return ST_ERR_BAD_HANDLE;
    if (param_named(s, name)) return ST_ERR_EXISTS;
    if (s->n == MAX_PARAMS) return ST_ERR_MEMORY;
    param *p = &s->items[s->n++];
    p->name = strdup(name);
    p->type = strdup(type);
    p->props = props_new();
    p->value = 0.0;
    set_string(p->props, "OfxParamPropType", 0, type);
    set_string(p->props, "OfxPropName", 0, name);
    if (out) *out = p->props;
    return ST_OK;
}

static ofx_status pm_get_handle(param_set *s, const char *name, param **out, props **out_props)
{
    if (s == NULL || name == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    param *p = param_named(s, name);
    if (p == NULL) return ST_ERR_UNKNOWN;
    *out = p;
    if (out_props) *out_props = p->props;
    return ST_OK;
}

static ofx_status pm_set_props(param_set *s, props **out)
{
    if (s == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    *out = s->props;
    return ST_OK;
}

static ofx_status pm_props(param *p, props **out)
{
    if (p == NULL || out == NULL) return ST_ERR_BAD_HANDLE;
    *out = p->props;
    return ST_OK;
}

/* Only double parameters hold a value in this host; other types answer as unsupported. */
static ofx_status read_value(param *p, va_list args)
{
    if (p == NULL) return ST_ERR_BAD_HANDLE;
    if (strcmp(p->type, "OfxParamTypeDouble") != 0) return ST_ERR_UNSUPPORTED;
    double *out = va_arg(args, double *);
    if (out == NULL) return ST_ERR_BAD_HANDLE;
    *out = p->value;
    return ST_OK;
}

static ofx_status pm_get_value(param *p, ...)
{
    va_list args;
    va_start(args, p);
    ofx_status s = read_value(p, args);
    va_end(args);
    return s;
}

static ofx_status pm_get_value_at_time(param *p, ofx_time time, ...)
{
    va_list args;
    va_start(args, time);
    ofx_status s = read_value(p, args);
    va_end(args);
    return s;
}

static ofx_status pm_derivative(param *p, ofx_time time, ...)
{
    (void)time;
    return p == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_UNSUPPORTED;
}
static ofx_status pm_integral(param *p, ofx_time t1, ofx_time t2, ...)
{
    (void)t1;
    (void)t2;
    return p == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_UNSUPPORTED;
}
/* Values are the host's to set in this host; a plugin changing one is answered as unsupported. */
static ofx_status pm_set_value(param *p, ...) { return p == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_UNSUPPORTED; }
static ofx_status pm_set_value_at_time(param *p, ofx_time t, ...) { (void)t; return p == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_UNSUPPORTED; }
static ofx_status pm_num_keys(param *p, unsigned int *n)
{
    if (p == NULL || n == NULL) return ST_ERR_BAD_HANDLE;
    *n = 0;
    return ST_OK;
}
static ofx_status pm_key_time(param *p, unsigned int k, ofx_time *t) { (void)k; (void)t; return p == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_BAD_INDEX; }
static ofx_status pm_key_index(param *p, ofx_time t, int d, int *i) { (void)t; (void)d; (void)i; return p == NULL ? ST_ERR_BAD_HANDLE : ST_FAILED; }
static ofx_status pm_delete_key(param *p, ofx_time t) { (void)t; return p == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_BAD_INDEX; }
static ofx_status pm_delete_all_keys(param *p) { return p == NULL ? ST_ERR_BAD_HANDLE : ST_OK; }
static ofx_status pm_copy(param *to, param *from, ofx_time offset, const range_d *range)
{
    (void)offset;
    (void)range;
    return to == NULL || from == NULL ? ST_ERR_BAD_HANDLE : ST_ERR_UNSUPPORTED;
}
static ofx_status pm_edit_begin(param_set *s, const char *name) { (void)name; return s == NULL ? ST_ERR_BAD_HANDLE : ST_OK; }
static ofx_status pm_edit_end(param_set *s) { return s == NULL ? ST_ERR_BAD_HANDLE : ST_OK; }

static const parameter_suite the_parameter_suite = {
    pm_define, pm_get_handle, pm_set_props, pm_props, pm_get_value, pm_get_value_at_time, pm_derivative,
    pm_integral, pm_set_value, pm_set_value_at_time, pm_num_keys, pm_key_time, pm_key_index, pm_delete_key,
    pm_delete_all_keys, pm_copy, pm_edit_begin, pm_edit_end
};

static ofx_status mem_alloc(void *handle, size_t bytes, void **out)
{
    return fx_image_alloc((effect *)handle, bytes, out);
}
static ofx_status mem_free(void *data)
{
    return fx_image_free(data);
}
static const memory_suite the_memory_suite = { mem_alloc, mem_free };

/* ---- threads ----------------------------------------------------------------------------- */

#define THREADS 4
static __thread unsigned int thread_index;
static __thread int spawned;

typedef struct thread_job {
    thread_fn *fn;
    unsigned int index, count;
    void *arg;
} thread_job;

static void *thread_main(void *arg)
{
    thread_job *job = arg;
    thread_index = job->index;
    spawned = 1;
    job->fn(job->index, job->count, job->arg);
    return NULL;
}

static ofx_status mt_run(thread_fn *fn, unsigned int count, void *arg)
{
    if (fn == NULL) return ST_ERR_BAD_HANDLE;
    if (count == 0) return ST_OK;
    pthread_t *ids = calloc(count, sizeof *ids);
    thread_job *jobs = calloc(count, sizeof *jobs);
    if (ids == NULL || jobs == NULL) { free(ids); free(jobs); return ST_ERR_MEMORY; }
    /* Index 0 runs on the calling thread, as hosts do. */
    for (unsigned int i = 1; i < count; i++) {
        jobs[i] = (thread_job){ fn, i, count, arg };
        if (pthread_create(&ids[i], NULL, thread_main, &jobs[i]) != 0) {
            ids[i] = 0;
            fn(i, count, arg);
        }
    }
    unsigned int saved = thread_index;
    thread_index = 0;
    fn(0, count, arg);
    thread_index = saved;
    for (unsigned int i = 1; i < count; i++) if (ids[i]) pthread_join(ids[i], NULL);
    free(ids);
    free(jobs);
    return ST_OK;
}
static ofx_status mt_cpus(unsigned int *n)
{
    if (n == NULL) return ST_ERR_BAD_HANDLE;
    *n = THREADS;
    return ST_OK;
}
static ofx_status mt_index(unsigned int *i)
{
    if (i == NULL) return ST_ERR_BAD_HANDLE;
    *i = thread_index;
    return ST_OK;
}
static int mt_is_spawned(void) { return spawned; }

struct mutex_record { pthread_mutex_t m; };
static ofx_status mt_mutex_create(mutex_record **out, int lock_count)
{
    if (out == NULL) return ST_ERR_BAD_HANDLE;
    mutex_record *r = malloc(sizeof *r);
    if (r == NULL) return ST_ERR_MEMORY;
    pthread_mutexattr_t attr;
    pthread_mutexattr_init(&attr);
    pthread_mutexattr_settype(&attr, PTHREAD_MUTEX_RECURSIVE);
    pthread_mutex_init(&r->m, &attr);
    pthread_mutexattr_destroy(&attr);
    for (int i = 0; i < lock_count; i++) pthread_mutex_lock(&r->m);
    *out = r;
    return ST_OK;
}
static ofx_status mt_mutex_destroy(mutex_record *r)
{
    if (r == NULL) return ST_ERR_BAD_HANDLE;
    pthread_mutex_destroy(&r->m);
    free(r);
    return ST_OK;
}
static ofx_status mt_lock(mutex_record *r) { if (r == NULL) return ST_ERR_BAD_HANDLE; pthread_mutex_lock(&r->m); return ST_OK; }
static ofx_status mt_unlock(mutex_record *r) { if (r == NULL) return ST_ERR_BAD_HANDLE; pthread_mutex_unlock(&r->m); return ST_OK; }
static ofx_status mt_trylock(mutex_record *r) { if (r == NULL) return ST_ERR_BAD_HANDLE; return pthread_mutex_trylock(&r->m) == 0 ? ST_OK : ST_FAILED; }

static const multithread_suite the_multithread_suite = {
    mt_run, mt_cpus, mt_index, mt_is_spawned, mt_mutex_create, mt_mutex_destroy, mt_lock, mt_unlock, mt_trylock
};

/* ---- messages ---------------------------------------------------------------------------- */

static char last_message[512];

static ofx_status msg_message(void *handle, const char *type, const char *id, const char *format, ...)
{
    (void)handle;
    (void)id;
    if (format == NULL) return ST_ERR_BAD_HANDLE;
    char text[400];
    va_list args;
    va_start(args, format);
    vsnprintf(text, sizeof text, format, args);
    va_end(args);
    snprintf(last_message, sizeof last_message, "%s: %s", type ? type : "OfxMessageMessage", text);
    return ST_OK;
}
static const message_suite the_message_suite = { msg_message };

/* ---- the host ---------------------------------------------------------------------------- */

static char suites_asked[1024];

static const void *fetch_suite(props *host, const char *name, int version)
{
    (void)host;
    if (name == NULL) return NULL;
    size_t used = strlen(suites_asked);
    if (used + strlen(name) + 16 < sizeof suites_asked) {
        snprintf(suites_asked + used, sizeof suites_asked - used, "%s%s/%d", used ? "," : "", name, version);
    }
    if (version != 1) return NULL;
    if (strcmp(name, "OfxPropertySuite") == 0) return &the_property_suite;
    if (strcmp(name, "OfxImageEffectSuite") == 0) return &the_image_effect_suite;
    if (strcmp(name, "OfxParameterSuite") == 0) return &the_parameter_suite;
    if (strcmp(name, "OfxMemorySuite") == 0) return &the_memory_suite;
    if (strcmp(name, "OfxMultiThreadSuite") == 0) return &the_multithread_suite;
    if (strcmp(name, "OfxMessageSuite") == 0) return &the_message_suite;
    return NULL;
}

static host_record the_host;

static void make_host(void)
{
    props *h = props_new();
    static const char *const contexts[] = { "OfxImageEffectContextFilter", "OfxImageEffectContextGeneral" };
    static const char *const depths[] = { "OfxBitDepthByte", "OfxBitDepthFloat" };
    static const int api[] = { 1, 4 };
    set_string(h, "OfxPropType", 0, "OfxTypeImageEffectHost");
    set_string(h, "OfxPropName", 0, "com.kestrix.ofx-probe");
    set_string(h, "OfxPropLabel", 0, "Kestrix OFX probe");
    set_int_n(h, "OfxPropAPIVersion", 2, api);
    set_int(h, "OfxImageEffectHostPropIsBackground", 0, 1);
    set_int(h, "OfxImageEffectPropSupportsOverlays", 0, 0);
    set_int(h, "OfxImageEffectPropSupportsMultiResolution", 0, 1);
    set_int(h, "OfxImageEffectPropSupportsTiles", 0, 1);
    set_int(h, "OfxImageEffectPropTemporalClipAccess", 0, 0);
    set_string(h, "OfxImageEffectPropSupportedComponents", 0, "OfxImageComponentRGBA");
    set_string_n(h, "OfxImageEffectPropSupportedContexts", 2, contexts);
    set_string_n(h, "OfxImageEffectPropSupportedPixelDepths", 2, depths);
    set_int(h, "OfxImageEffectPropSupportsMultipleClipDepths", 0, 0);
    set_int(h, "OfxImageEffectPropSupportsMultipleClipPARs", 0, 0);
    set_int(h, "OfxImageEffectPropSetableFrameRate", 0, 0);
    set_int(h, "OfxImageEffectPropSetableFielding", 0, 0);
    set_int(h, "OfxParamHostPropSupportsCustomAnimation", 0, 0);
    set_int(h, "OfxParamHostPropSupportsStringAnimation", 0, 0);
    set_int(h, "OfxParamHostPropSupportsParametricAnimation", 0, 0);
    set_int(h, "OfxParamHostPropMaxParameters", 0, MAX_PARAMS);
    set_int(h, "OfxParamHostPropMaxPages", 0, 0);
    the_host.host = h;
    the_host.fetchSuite = fetch_suite;
}

/* ---- output ------------------------------------------------------------------------------ */

static void put_text(const char *text)
{
    if (text == NULL) {
        fputs("null", stdout);
        return;
    }
    putchar('"');
    for (const unsigned char *c = (const unsigned char *)text; *c; c++) {
        if (*c == '"' || *c == '\\') printf("\\%c", *c);
        else if (*c < 0x20) printf("\\u%04x", *c);
        else putchar(*c);
    }
    putchar('"');
}

static void put_texts(props *p, const char *name)
{
    int n = 0;
    putchar('[');
    if (p && get_dimension(p, name, &n) == ST_OK) {
        for (int i = 0; i < n; i++) {
            char *s = NULL;
            if (i) putchar(',');
            put_text(get_string(p, name, i, &s) == ST_OK ? s : NULL);
        }
    }
    putchar(']');
}

static void put_string_prop(const char *key, props *p, const char *name)
{
    char *s = NULL;
    printf(",\"%s\":", key);
    put_text(p && get_string(p, name, 0, &s) == ST_OK ? s : NULL);
}

/* Where the step lines go: the child's standard output, unbuffered; nowhere in --hold. */
static int step_fd = STDOUT_FILENO;

static void step(const char *name)
{
    if (step_fd >= 0) dprintf(step_fd, "{\"step\":\"%s\"}\n", name);
}

/*
 * The report of a run is gathered whole while it is written to standard output, and printed in
 * one piece at report_end, after the step lines that the run wrote on the way.
 */
#ifndef _WIN32
static char *report_text;
static size_t report_size;
static FILE *real_stdout, *report_buffer;

static int report_begin(void)
{
    report_text = NULL;
    report_size = 0;
    real_stdout = stdout;
    report_buffer = open_memstream(&report_text, &report_size);
    if (report_buffer == NULL) return -1;
    stdout = report_buffer;
    return 0;
}

static void report_end(void)
{
    fclose(report_buffer);
    stdout = real_stdout;
    fputs(report_text, stdout);
    fflush(stdout);
    free(report_text);
}
#else
/* Windows has no memory stream and stdout cannot be replaced: descriptor 1 is pointed at a
   temporary file meanwhile, and the step lines keep going to the real output. */
static int report_fd = -1, real_fd = -1, real_step_fd = -1;

static int report_begin(void)
{
    char folder[MAX_PATH], name[MAX_PATH];
    if (GetTempPathA(sizeof folder, folder) == 0 || GetTempFileNameA(folder, "kxp", 0, name) == 0) return -1;
    report_fd = _open(name, _O_RDWR | _O_BINARY | _O_CREAT | _O_TRUNC | _O_TEMPORARY, _S_IREAD | _S_IWRITE);
    if (report_fd < 0) return -1;
    fflush(stdout);
    real_fd = _dup(_fileno(stdout));
    if (real_fd < 0) { _close(report_fd); return -1; }
    real_step_fd = step_fd;
    if (step_fd == _fileno(stdout)) step_fd = real_fd;
    _dup2(report_fd, _fileno(stdout));
    return 0;
}

static void report_end(void)
{
    fflush(stdout);
    _dup2(real_fd, _fileno(stdout));
    _close(real_fd);
    step_fd = real_step_fd;
    long size = _lseek(report_fd, 0, SEEK_END);
    _lseek(report_fd, 0, SEEK_SET);
    char *text = size > 0 ? malloc((size_t)size) : NULL;
    int got = text ? _read(report_fd, text, (unsigned int)size) : 0;
    if (got > 0) fwrite(text, 1, (size_t)got, stdout);
    fflush(stdout);
    free(text);
    _close(report_fd);
}
#endif

static void put_record(const plugin_record *p)
{
    fputs("\"api\":", stdout);
    put_text(p->pluginApi);
    printf(",\"apiVersion\":%d,\"id\":", p->apiVersion);
    put_text(p->pluginIdentifier);
    printf(",\"major\":%u,\"minor\":%u", p->pluginVersionMajor, p->pluginVersionMinor);
}

/* ---- frames ------------------------------------------------------------------------------ */

static const char *dump_dir;

static frame *frame_new(int is_float, unsigned char fill)
{
    frame *f = calloc(1, sizeof *f);
    if (f == NULL) abort();
    int pixel = is_float ? 16 : 4;
    long row = (long)FRAME * pixel + ROW_PAD;
    f->is_float = is_float;
    f->block_bytes = (size_t)(row * FRAME);
    f->block = malloc(f->block_bytes);
    if (f->block == NULL) abort();
    memset(f->block, fill, f->block_bytes);
    /* Float frames run downwards: row y1 is the last in memory and the row length is negative. */
    f->row_bytes = is_float ? -row : row;
    f->data = is_float ? f->block + row * (FRAME - 1) : f->block;
    return f;
}

static void frame_free(frame *f)
{
    if (f) free(f->block);
    free(f);
}

static unsigned char *pixel_at(const frame *f, int x, int y)
{
    return f->data + (long)y * f->row_bytes + (long)x * (f->is_float ? 16 : 4);
}

/* The source frame: a horizontal red ramp, a vertical green ramp, an 8-pixel checker in blue. */
static void source_value(int x, int y, float rgba[4])
{
    rgba[0] = (float)x / (FRAME - 1);
    rgba[1] = (float)y / (FRAME - 1);
    rgba[2] = ((x / 8 + y / 8) % 2) ? 0.85f : 0.15f;
    rgba[3] = 1.0f;
}

static frame *source_frame(int is_float)
{
    frame *f = frame_new(is_float, 0);
    for (int y = 0; y < FRAME; y++) {
        for (int x = 0; x < FRAME; x++) {
            float v[4];
            source_value(x, y, v);
            unsigned char *at = pixel_at(f, x, y);
            for (int c = 0; c < 4; c++) {
                if (is_float) memcpy(at + 4 * c, &v[c], 4);
                else at[c] = (unsigned char)(v[c] * 255.0f + 0.5f);
            }
        }
    }
    return f;
}

static int same_pixel(const frame *a, const frame *b, int x, int y)
{
    return memcmp(pixel_at(a, x, y), pixel_at(b, x, y), a->is_float ? 16 : 4) == 0;
}

/* Bytes of the row padding that differ from the fill. */
static int stray_bytes(const frame *f, unsigned char fill)
{
    int stray = 0;
    long row = f->row_bytes < 0 ? -f->row_bytes : f->row_bytes;
    for (int r = 0; r < FRAME; r++) {
        const unsigned char *pad = f->block + row * r + (row - ROW_PAD);
        for (int i = 0; i < ROW_PAD; i++) stray += pad[i] != fill;
    }
    return stray;
}

static unsigned char to_byte(float v)
{
    return v != v || v <= 0.0f ? 0 : v >= 1.0f ? 255 : (unsigned char)(v * 255.0f + 0.5f);
}

/* Writes a frame as 8-bit RGBA, top row (y2 - 1) first. */
static void dump(const char *id, const char *what, const frame *f)
{
    if (dump_dir == NULL || id == NULL) return;
    char path[4096];
    snprintf(path, sizeof path, "%s/%s.%s.rgba", dump_dir, id, what);
    FILE *out = fopen(path, "wb");
    if (out == NULL) return;
    for (int y = FRAME - 1; y >= 0; y--) {
        for (int x = 0; x < FRAME; x++) {
            const unsigned char *at = pixel_at(f, x, y);
            unsigned char px[4];
            for (int c = 0; c < 4; c++) {
                if (f->is_float) { float v; memcpy(&v, at + 4 * c, 4); px[c] = to_byte(v); }
                else px[c] = at[c];
            }
            fwrite(px, 1, 4, out);
        }
    }
    fclose(out);
}

/* ---- the sequence ------------------------------------------------------------------------ */

static ofx_status call(const plugin_record *p, const char *action, const void *handle, props *in, props *out)
{
    return p->mainEntry(action, handle, in, out);
}

static props *render_args(void)
{
    props *in = props_new();
    int window[4] = { ORIGIN_X, ORIGIN_Y, ORIGIN_X + FRAME, ORIGIN_Y + FRAME };
    double scale[2] = { 1.0, 1.0 };
    set_double(in, "OfxPropTime", 0, 0.0);
    set_string(in, "OfxImageEffectPropFieldToRender", 0, "OfxImageFieldNone");
    set_int_n(in, "OfxImageEffectPropRenderWindow", 4, window);
    set_double_n(in, "OfxImageEffectPropRenderScale", 2, scale);
    set_int(in, "OfxImageEffectPropSequentialRenderStatus", 0, 0);
    set_int(in, "OfxImageEffectPropInteractiveRenderStatus", 0, 0);
    set_int(in, "OfxImageEffectPropRenderQualityDraft", 0, 0);
    return in;
}

static void set_clip_depth(effect *instance, const char *depth)
{
    for (int i = 0; i < instance->nclips; i++) {
        set_string(instance->clips[i].props, "OfxImageEffectPropPixelDepth", 0, depth);
        set_string(instance->clips[i].props, "OfxImageClipPropUnmappedPixelDepth", 0, depth);
    }
}

/* One render into a fresh output filled with `fill`; answers the plugin's status. */
static ofx_status render_once(const plugin_record *p, effect *instance, clip *src, clip *dst, int is_float,
                              unsigned char fill, frame **out)
{
    frame *source = source_frame(is_float);
    frame *output = frame_new(is_float, fill);
    src->image = source;
    dst->image = output;
    props *in = render_args();
    ofx_status s = call(p, "OfxImageEffectActionRender", instance, in, NULL);
    props_free(in);
    src->image = NULL;
    dst->image = NULL;
    frame_free(source);
    *out = output;
    return s;
}

static void render_depth(const plugin_record *p, effect *instance, const char *depth, param *amount, double dflt)
{
    int is_float = strcmp(depth, "OfxBitDepthFloat") == 0;
    clip *src = clip_named(instance, "Source");
    clip *dst = clip_named(instance, "Output");
    printf("{\"depth\":");
    put_text(depth);
    if (src == NULL || dst == NULL) {
        printf(",\"status\":null}");
        return;
    }
    set_clip_depth(instance, depth);
    frame *first = NULL, *second = NULL, *third = NULL, *identity = NULL;
    if (amount) amount->value = dflt;
    step("render");
    ofx_status s1 = render_once(p, instance, src, dst, is_float, 0x00, &first);
    ofx_status s2 = render_once(p, instance, src, dst, is_float, 0xff, &second);
    ofx_status s3 = render_once(p, instance, src, dst, is_float, 0x00, &third);
    if (amount) amount->value = 0.0;
    ofx_status s0 = render_once(p, instance, src, dst, is_float, 0x00, &identity);
    if (amount) amount->value = dflt;

    frame *source = source_frame(is_float);
    int written = 0, same = 0, unchanged = 0, changed = 0;
    for (int y = 0; y < FRAME; y++) {
        for (int x = 0; x < FRAME; x++) {
            written += same_pixel(first, second, x, y);
            changed += !same_pixel(first, source, x, y);
            same += same_pixel(first, third, x, y);
            unchanged += same_pixel(identity, source, x, y);
        }
    }
    int stray = stray_bytes(first, 0x00) + stray_bytes(second, 0xff) + stray_bytes(third, 0x00) + stray_bytes(identity, 0x00);
    ofx_status status = s1 ? s1 : s2 ? s2 : s3 ? s3 : s0;
    printf(",\"status\":%d,\"pixels\":%d,\"written\":%d,\"changed\":%d,\"deterministic\":%s,\"identity\":%s,\"strayBytes\":%d}",
           status, FRAME * FRAME, written, changed, same == FRAME * FRAME ? "true" : "false",
           unchanged == FRAME * FRAME ? "true" : "false", stray);
    if (status == ST_OK) {
        dump(p->pluginIdentifier, "source", source);
        dump(p->pluginIdentifier, is_float ? "float" : "byte", first);
    }
    frame_free(source);
    frame_free(first);
    frame_free(second);
    frame_free(third);
    frame_free(identity);
}

static int has_text(props *p, const char *name, const char *want)
{
    int n = 0;
    if (get_dimension(p, name, &n) != ST_OK) return 0;
    for (int i = 0; i < n; i++) {
        char *s = NULL;
        if (get_string(p, name, i, &s) == ST_OK && s && strcmp(s, want) == 0) return 1;
    }
    return 0;
}

/* Runs one plugin record through the sequence and prints its report (an object's members). */
static void run_plugin(const plugin_record *p)
{
    put_record(p);
    if (p->mainEntry == NULL) {
        fputs(",\"failed\":\"load\",\"load\":null", stdout);
        return;
    }
    step("load");
    if (p->setHost) p->setHost(&the_host);
    ofx_status load = call(p, "OfxActionLoad", NULL, NULL, NULL);
    printf(",\"load\":%d", load);
    if (load != ST_OK && load != ST_REPLY_DEFAULT) {
        fputs(",\"failed\":\"load\"", stdout);
        return;
    }

    effect *descriptor = effect_new("OfxTypeImageEffect");
    step("describe");
    ofx_status describe = call(p, "OfxActionDescribe", descriptor, NULL, NULL);
    int version[4] = { 0, 0, 0, 0 }, nversion = 0;
    get_dimension(descriptor->props, "OfxPropVersion", &nversion);
    if (nversion > 4) nversion = 4;
    get_int_n(descriptor->props, "OfxPropVersion", nversion, version);
    printf(",\"describe\":%d", describe);
    put_string_prop("label", descriptor->props, "OfxPropLabel");
    put_string_prop("grouping", descriptor->props, "OfxImageEffectPluginPropGrouping");
    put_string_prop("description", descriptor->props, "OfxPropPluginDescription");
    fputs(",\"version\":[", stdout);
    for (int i = 0; i < nversion; i++) printf("%s%d", i ? "," : "", version[i]);
    putchar(']');
    put_string_prop("versionLabel", descriptor->props, "OfxPropVersionLabel");
    fputs(",\"contexts\":", stdout);
    put_texts(descriptor->props, "OfxImageEffectPropSupportedContexts");
    fputs(",\"depths\":", stdout);
    put_texts(descriptor->props, "OfxImageEffectPropSupportedPixelDepths");

    ofx_status in_context = -1, create = -1, destroy = -1;
    const char *failed = NULL;
    effect *instance = NULL;
    if (describe != ST_OK) failed = "describe";
    else if (!has_text(descriptor->props, "OfxImageEffectPropSupportedContexts", "OfxImageEffectContextFilter")) failed = "no-filter-context";

    if (failed == NULL) {
        step("describe-in-context");
        props *in = props_new();
        set_string(in, "OfxImageEffectPropContext", 0, "OfxImageEffectContextFilter");
        in_context = call(p, "OfxImageEffectActionDescribeInContext", descriptor, in, NULL);
        props_free(in);
        if (in_context != ST_OK) failed = "describe-in-context";
    }
    fputs(",\"clips\":[", stdout);
    for (int i = 0; i < descriptor->nclips; i++) {
        printf("%s{\"name\":", i ? "," : "");
        put_text(descriptor->clips[i].name);
        fputs(",\"components\":", stdout);
        put_texts(descriptor->clips[i].props, "OfxImageEffectPropSupportedComponents");
        putchar('}');
    }
    fputs("],\"params\":[", stdout);
    for (int i = 0; i < descriptor->params.n; i++) {
        param *d = &descriptor->params.items[i];
        double dflt = 0.0;
        int has_default = get_double(d->props, "OfxParamPropDefault", 0, &dflt) == ST_OK;
        printf("%s{\"name\":", i ? "," : "");
        put_text(d->name);
        fputs(",\"type\":", stdout);
        put_text(d->type);
        if (has_default) printf(",\"default\":%.15g}", dflt); else fputs(",\"default\":null}", stdout);
    }
    putchar(']');
    printf(",\"describeInContext\":%d", in_context);
    if (failed == NULL && (clip_named(descriptor, "Source") == NULL || clip_named(descriptor, "Output") == NULL)) failed = "clips";

    param *amount = NULL;
    double amount_default = 0.0;
    if (failed == NULL) {
        /* The instance gets the descriptor's clips (connected) and parameters at their defaults. */
        instance = effect_new("OfxTypeImageEffectInstance");
        set_string(instance->props, "OfxImageEffectPropContext", 0, "OfxImageEffectContextFilter");
        set_pointer(instance->props, "OfxPropInstanceData", 0, NULL);
        set_int(instance->props, "OfxPropIsInteractive", 0, 0);
        for (int i = 0; i < descriptor->nclips; i++) {
            props *cp = NULL;
            fx_clip_define(instance, descriptor->clips[i].name, &cp);
            set_int(cp, "OfxImageClipPropConnected", 0, 1);
            set_string(cp, "OfxImageEffectPropComponents", 0, "OfxImageComponentRGBA");
            set_string(cp, "OfxImageClipPropUnmappedComponents", 0, "OfxImageComponentRGBA");
            set_string(cp, "OfxImageEffectPropPreMultiplication", 0, "OfxImagePreMultiplied");
            set_double(cp, "OfxImagePropPixelAspectRatio", 0, 1.0);
        }
        for (int i = 0; i < descriptor->params.n; i++) {
            param *d = &descriptor->params.items[i];
            props *pp = NULL;
            pm_define(&instance->params, d->type, d->name, &pp);
            param *made = param_named(&instance->params, d->name);
            get_double(d->props, "OfxParamPropDefault", 0, &made->value);
        }
        amount = param_named(&instance->params, "amount");
        if (amount) amount_default = amount->value;
        step("create-instance");
        create = call(p, "OfxActionCreateInstance", instance, NULL, NULL);
        if (create != ST_OK) failed = "create-instance";
    }
    printf(",\"createInstance\":%d,\"renders\":[", create);
    if (failed == NULL) {
        static const char *const depths[] = { "OfxBitDepthByte", "OfxBitDepthFloat" };
        int first = 1;
        for (int i = 0; i < 2; i++) {
            if (!has_text(descriptor->props, "OfxImageEffectPropSupportedPixelDepths", depths[i])) continue;
            if (!first) putchar(',');
            first = 0;
            render_depth(p, instance, depths[i], amount, amount_default);
        }
    }
    putchar(']');
    if (instance && create == ST_OK) {
        step("destroy-instance");
        destroy = call(p, "OfxActionDestroyInstance", instance, NULL, NULL);
        if (destroy != ST_OK && failed == NULL) failed = "destroy-instance";
    }
    printf(",\"destroyInstance\":%d,\"imagesHeld\":%d,\"memoryHeld\":%d", destroy, images_held, memory_held);
    step("unload");
    ofx_status unload = call(p, "OfxActionUnload", NULL, NULL, NULL);
    printf(",\"unload\":%d", unload);
    if (unload != ST_OK && failed == NULL) failed = "unload";
    fputs(",\"message\":", stdout);
    put_text(last_message[0] ? last_message : NULL);
    fputs(",\"failed\":", stdout);
    put_text(failed);
    effect_free(instance);
    effect_free(descriptor);
}

typedef int (*count_fn)(void);
typedef plugin_record *(*get_fn)(int);

static void put_failure(const char *binary, const char *what, const char *detail, const char *at_step)
{
    fputs("{\"binary\":", stdout);
    put_text(binary);
    fputs(",\"ok\":false,\"error\":", stdout);
    if (detail) {
        char buffer[1024];
        snprintf(buffer, sizeof buffer, "%s: %s", what, detail);
        put_text(buffer);
    } else {
        put_text(what);
    }
    if (at_step) {
        fputs(",\"step\":", stdout);
        put_text(at_step);
    }
    fputs("}\n", stdout);
}

/* Opens one binary and runs every plugin record in it; runs in the child. */
static int probe_binary(const char *binary)
{
    step("open");
    void *library = dlopen(binary, RTLD_NOW | RTLD_LOCAL);
    if (library == NULL) {
        put_failure(binary, "dlopen", dlerror(), "open");
        return 1;
    }
    count_fn count = (count_fn)dlsym(library, "OfxGetNumberOfPlugins");
    get_fn get_plugin = (get_fn)dlsym(library, "OfxGetPlugin");
    if (count == NULL || get_plugin == NULL) {
        put_failure(binary, count == NULL ? "missing export OfxGetNumberOfPlugins" : "missing export OfxGetPlugin", NULL, "open");
        return 1;
    }
    int n = count();
    /* The report is built in memory and printed whole, after the step lines. */
    if (report_begin() != 0) return 1;
    fputs("{\"binary\":", stdout);
    put_text(binary);
    printf(",\"ok\":true,\"count\":%d,\"plugins\":[", n);
    for (int i = 0; i < n; i++) {
        plugin_record *p = get_plugin(i);
        if (i > 0) putchar(',');
        if (p == NULL) {
            printf("{\"index\":%d,\"record\":null}", i);
            continue;
        }
        printf("{\"index\":%d,", i);
        run_plugin(p);
        putchar('}');
    }
    printf("],\"suites\":");
    put_text(suites_asked);
    fputs("}\n", stdout);
    report_end();
    return 0;
}

static long limit_ms = 10000;

/*
 * Reports on a child's run from what it wrote (`text`, ended by a 0 byte): the last step it
 * reached and its report line, or how it ended (the time limit, `crash`, or `exit_code`).
 */
static void finish_child(const char *binary, char *text, int timed_out, const char *crash, int exit_code)
{
    /* The last step the child reached, and its report line if it wrote one. */
    char last_step[64] = "";
    const char *report = NULL;
    for (char *line = text; line && *line; ) {
        char *end = strchr(line, '\n');
        if (end) *end = '\0';
        if (strncmp(line, "{\"step\":\"", 9) == 0) {
            const char *name = line + 9;
            size_t len = strcspn(name, "\"");
            if (len < sizeof last_step) { memcpy(last_step, name, len); last_step[len] = '\0'; }
        } else if (strncmp(line, "{\"binary\":", 10) == 0) {
            report = line;
        }
        line = end ? end + 1 : NULL;
    }
    if (timed_out) {
        char detail[64];
        snprintf(detail, sizeof detail, "%ld ms", limit_ms);
        put_failure(binary, "no answer within", detail, last_step[0] ? last_step : NULL);
    } else if (crash) {
        put_failure(binary, "crashed", crash, last_step[0] ? last_step : NULL);
    } else if (report) {
        puts(report);
    } else {
        char detail[64];
        snprintf(detail, sizeof detail, "status %d", exit_code);
        put_failure(binary, "ended without a report", detail, last_step[0] ? last_step : NULL);
    }
    fflush(stdout);
}

#ifndef _WIN32
static long now_ms(void)
{
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return (long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

/*
 * Runs probe_binary in a child whose standard output is a pipe: the parent keeps the step lines
 * (the last one says where a crash or the time limit caught the plugin) and prints the child's
 * report, or a failure naming that step, once the child is done or ended.
 */
static void probe_in_child(const char *binary)
{
    int fds[2];
    fflush(stdout);
    if (pipe(fds) != 0) {
        put_failure(binary, "pipe failed", strerror(errno), NULL);
        return;
    }
    pid_t pid = fork();
    if (pid < 0) {
        put_failure(binary, "fork failed", strerror(errno), NULL);
        return;
    }
    if (pid == 0) {
        close(fds[0]);
        dup2(fds[1], STDOUT_FILENO);
        close(fds[1]);
        int code = probe_binary(binary);
        fflush(stdout);
        _exit(code);
    }
    close(fds[1]);
    char *text = NULL;
    size_t used = 0, size = 0;
    long deadline = now_ms() + limit_ms;
    int timed_out = 0;
    for (;;) {
        long left = deadline - now_ms();
        if (left <= 0) { timed_out = 1; break; }
        struct pollfd pf = { fds[0], POLLIN, 0 };
        int ready = poll(&pf, 1, (int)(left > 1000 ? 1000 : left));
        if (ready < 0 && errno == EINTR) continue;
        if (ready <= 0) continue;
        if (used + 4096 + 1 > size) {
            size = (size + 4096) * 2;
            text = realloc(text, size);
            if (text == NULL) abort();
        }
        ssize_t got = read(fds[0], text + used, 4096);
        if (got < 0 && errno == EINTR) continue;
        if (got <= 0) break;
        used += (size_t)got;
    }
    close(fds[0]);
    if (timed_out) kill(pid, SIGKILL);
    int status = 0;
    while (waitpid(pid, &status, 0) < 0 && errno == EINTR) {
    }
    if (text == NULL) text = calloc(1, 1);
    text[used] = '\0';
    char crash[64] = "";
    if (!timed_out && WIFSIGNALED(status)) snprintf(crash, sizeof crash, "signal %d", WTERMSIG(status));
    finish_child(binary, text, timed_out, crash[0] ? crash : NULL, WIFEXITED(status) ? WEXITSTATUS(status) : -1);
    free(text);
}
#else
/*
 * Windows: runs probe_binary in a child process of this program ("--child BINARY") whose
 * standard output is a pipe read by a thread of its own; the time limit is the wait for the
 * child, which is ended when it passes. A child ended by an exception (an access violation, say)
 * crashed; its code names the exception.
 */
typedef struct child_output { HANDLE pipe; char *text; size_t used, size; } child_output;

static DWORD WINAPI read_child(LPVOID given)
{
    child_output *out = given;
    for (;;) {
        if (out->used + 4096 + 1 > out->size) {
            out->size = (out->size + 4096) * 2;
            out->text = realloc(out->text, out->size);
            if (out->text == NULL) abort();
        }
        DWORD got = 0;
        if (!ReadFile(out->pipe, out->text + out->used, 4096, &got, NULL) || got == 0) break;
        out->used += got;
    }
    return 0;
}

static void probe_in_child(const char *binary)
{
    fflush(stdout);
    SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
    HANDLE read_end, write_end;
    if (!CreatePipe(&read_end, &write_end, &inherit, 0)) {
        put_failure(binary, "pipe failed", win_error(), NULL);
        return;
    }
    SetHandleInformation(read_end, HANDLE_FLAG_INHERIT, 0);
    char self[MAX_PATH];
    DWORD self_len = GetModuleFileNameA(NULL, self, sizeof self);
    char command[2 * MAX_PATH + 8192];
    /* Windows paths cannot hold a double quote, so quoting each one is enough. */
    const char *program = self_len > 0 ? self : "ofx-probe.exe";
    if (dump_dir != NULL) snprintf(command, sizeof command, "\"%s\" --dump \"%s\" --child \"%s\"", program, dump_dir, binary);
    else snprintf(command, sizeof command, "\"%s\" --child \"%s\"", program, binary);
    STARTUPINFOA start;
    memset(&start, 0, sizeof start);
    start.cb = sizeof start;
    start.dwFlags = STARTF_USESTDHANDLES;
    start.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
    start.hStdOutput = write_end;
    start.hStdError = GetStdHandle(STD_ERROR_HANDLE);
    PROCESS_INFORMATION child;
    /* No error box for a plugin that faults: the child just ends with the exception's code. */
    UINT modes = SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOGPFAULTERRORBOX);
    BOOL started = CreateProcessA(NULL, command, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, NULL, &start, &child);
    SetErrorMode(modes);
    CloseHandle(write_end);
    if (!started) {
        put_failure(binary, "process failed", win_error(), NULL);
        CloseHandle(read_end);
        return;
    }
    CloseHandle(child.hThread);
    child_output out = { read_end, NULL, 0, 0 };
    HANDLE reader = CreateThread(NULL, 0, read_child, &out, 0, NULL);
    int timed_out = WaitForSingleObject(child.hProcess, (DWORD)limit_ms) == WAIT_TIMEOUT;
    if (timed_out) {
        TerminateProcess(child.hProcess, 1);
        WaitForSingleObject(child.hProcess, INFINITE);
    }
    /* A process the plugin started may hold the pipe open: the output is not waited for long. */
    if (reader != NULL && WaitForSingleObject(reader, 2000) == WAIT_TIMEOUT) {
        CancelSynchronousIo(reader);
        WaitForSingleObject(reader, INFINITE);
    }
    if (reader != NULL) CloseHandle(reader);
    else read_child(&out);
    CloseHandle(read_end);
    DWORD code = 0;
    GetExitCodeProcess(child.hProcess, &code);
    CloseHandle(child.hProcess);
    if (out.text == NULL) out.text = calloc(1, 1);
    out.text[out.used] = '\0';
    char crash[64] = "";
    if (!timed_out && code >= 0xC0000000u) snprintf(crash, sizeof crash, "exception 0x%08lX", (unsigned long)code);
    finish_child(binary, out.text, timed_out, crash[0] ? crash : NULL, (int)code);
    free(out.text);
}
#endif

static int ends_with(const char *text, const char *end)
{
    size_t a = strlen(text), b = strlen(end);
    return a >= b && strcmp(text + a - b, end) == 0;
}

#if defined(_WIN32) && (defined(_M_ARM64) || defined(__aarch64__))
#define ARCH_FOLDER "Win-arm64"
#elif defined(_WIN32)
#define ARCH_FOLDER "Win64"
#elif defined(__APPLE__)
#define ARCH_FOLDER "MacOS"
#elif defined(__aarch64__)
#define ARCH_FOLDER "Linux-aarch64"
#else
#define ARCH_FOLDER "Linux-x86-64"
#endif
#define MAX_DEPTH 8
#ifdef _WIN32
#define SEP "\\"
#else
#define SEP "/"
#endif

/* Searches a folder as a host does: every *.ofx.bundle, at any depth, names with "@" skipped. */
static void scan(const char *dir, int depth)
{
    if (depth > MAX_DEPTH) return;
    DIR *d = opendir(dir);
    if (d == NULL) return;
    struct dirent *entry;
    while ((entry = readdir(d)) != NULL) {
        const char *name = entry->d_name;
        if (name[0] == '.' || name[0] == '@') continue;
        char path[4096];
        snprintf(path, sizeof path, "%s" SEP "%s", dir, name);
        struct stat st;
        if (stat(path, &st) != 0 || !S_ISDIR(st.st_mode)) continue;
        if (ends_with(name, ".ofx.bundle")) {
            char binary[8192];
            int stem = (int)(strlen(name) - strlen(".bundle"));
            snprintf(binary, sizeof binary, "%s" SEP "Contents" SEP ARCH_FOLDER SEP "%.*s", path, stem, name);
            if (access(binary, F_OK) == 0) probe_in_child(binary);
            else put_failure(binary, "no binary for " ARCH_FOLDER, NULL, NULL);
        } else {
            scan(path, depth + 1);
        }
    }
    closedir(d);
}

/* Keeps a plugin loaded across a line of standard input, then runs the sequence on it. */
static int hold(const char *binary)
{
    void *library = dlopen(binary, RTLD_NOW | RTLD_LOCAL);
    if (library == NULL) {
        put_failure(binary, "dlopen", dlerror(), "open");
        return 1;
    }
    get_fn get_plugin = (get_fn)dlsym(library, "OfxGetPlugin");
    plugin_record *p = get_plugin ? get_plugin(0) : NULL;
    if (p == NULL) {
        put_failure(binary, "no plugin record", NULL, "open");
        return 1;
    }
    fputs("{\"phase\":\"loaded\",", stdout);
    put_record(p);
    fputs("}\n", stdout);
    fflush(stdout);

    char line[256];
    if (fgets(line, sizeof line, stdin) == NULL) return 1;

    p = get_plugin(0);
    step_fd = -1;
    if (report_begin() != 0) return 1;
    fputs("{\"phase\":\"after\",", stdout);
    run_plugin(p);
    fputs("}\n", stdout);
    report_end();
    return 0;
}

int main(int argc, char **argv)
{
    make_host();
#ifdef _WIN32
    /* The lines are read by programs: no carriage returns. */
    _setmode(_fileno(stdout), _O_BINARY);
    /* The child of probe_in_child: [--dump DIR] --child BINARY. */
    int at = 1;
    if (argc >= 3 && strcmp(argv[1], "--dump") == 0) at = 3;
    if (argc == at + 2 && strcmp(argv[at], "--child") == 0) {
        if (at == 3) dump_dir = argv[2];
        int code = probe_binary(argv[at + 1]);
        fflush(stdout);
        return code;
    }
#endif
    if (argc == 3 && strcmp(argv[1], "--hold") == 0) return hold(argv[2]);
    int i = 1;
    for (; i < argc && strncmp(argv[i], "--", 2) == 0; i += 2) {
        if (i + 1 >= argc) break;
        if (strcmp(argv[i], "--limit-ms") == 0) limit_ms = strtol(argv[i + 1], NULL, 10);
        else if (strcmp(argv[i], "--dump") == 0) dump_dir = argv[i + 1];
        else break;
    }
    if (i >= argc || limit_ms <= 0) {
        fputs("usage: ofx-probe [--limit-ms N] [--dump DIR] PATH... | ofx-probe --hold FILE\n", stderr);
        return 2;
    }
    for (; i < argc; i++) {
        struct stat st;
        if (stat(argv[i], &st) != 0) {
            put_failure(argv[i], "not found", NULL, NULL);
            continue;
        }
        if (S_ISDIR(st.st_mode)) scan(argv[i], 0);
        else probe_in_child(argv[i]);
    }
    return 0;
}
