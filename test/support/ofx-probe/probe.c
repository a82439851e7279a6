/*
 * A small OFX host for the tests: it finds plugin binaries as a Linux host does and loads each
 * one in a child process of its own, so a binary that crashes is reported instead of ending the
 * scan. For every binary it prints one JSON line: what dlopen said, whether the two exports are
 * there, the fields of every plugin record, and the answers to the load and unload actions after
 * setHost was given a host whose fetchSuite answers NULL.
 *
 *   ofx-probe PATH...      PATH is an OFX folder (searched recursively, names beginning with "@"
 *                          skipped) or a binary
 *   ofx-probe --hold FILE  loads FILE in this process, prints the record, waits for a line on
 *                          standard input, then calls into the plugin again and prints it again
 *
 * The declarations are this project's own reading of the OFX binary interface.
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

typedef int probe_status;
typedef struct probe_property_set *probe_property_set_handle;

typedef struct probe_host {
    probe_property_set_handle host;
    const void *(*fetchSuite)(probe_property_set_handle host, const char *suiteName, int suiteVersion);
} probe_host;

typedef struct probe_plugin {
    const char *pluginApi;
    int apiVersion;
    const char *pluginIdentifier;
    unsigned int pluginVersionMajor;
    unsigned int pluginVersionMinor;
    void (*setHost)(probe_host *host);
    probe_status (*mainEntry)(const char *action, const void *handle,
                              probe_property_set_handle inArgs, probe_property_set_handle outArgs);
} probe_plugin;

typedef int (*count_fn)(void);
typedef probe_plugin *(*get_fn)(int);

#define ARCH_FOLDER "Linux-x86-64"
#define MAX_DEPTH 8

static int suites_asked;

static const void *no_suites(probe_property_set_handle host, const char *name, int version)
{
    (void)host;
    (void)name;
    (void)version;
    suites_asked++;
    return NULL;
}

static char host_properties;
static probe_host the_host = { (probe_property_set_handle)&host_properties, no_suites };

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

static void put_record(const probe_plugin *p)
{
    fputs("\"api\":", stdout);
    put_text(p->pluginApi);
    printf(",\"apiVersion\":%d,\"id\":", p->apiVersion);
    put_text(p->pluginIdentifier);
    printf(",\"major\":%u,\"minor\":%u", p->pluginVersionMajor, p->pluginVersionMinor);
}

static void put_failure(const char *binary, const char *what, const char *detail)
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
    fputs("}\n", stdout);
}

/* Loads one binary and reports it; runs in the child. */
static int probe_binary(const char *binary)
{
    void *library = dlopen(binary, RTLD_NOW | RTLD_LOCAL);
    if (library == NULL) {
        put_failure(binary, "dlopen", dlerror());
        return 1;
    }
    count_fn count = (count_fn)dlsym(library, "OfxGetNumberOfPlugins");
    get_fn get = (get_fn)dlsym(library, "OfxGetPlugin");
    if (count == NULL || get == NULL) {
        put_failure(binary, count == NULL ? "missing export OfxGetNumberOfPlugins" : "missing export OfxGetPlugin", NULL);
        return 1;
    }
    int n = count();
    fputs("{\"binary\":", stdout);
    put_text(binary);
    printf(",\"ok\":true,\"count\":%d,\"plugins\":[", n);
    for (int i = 0; i < n; i++) {
        probe_plugin *p = get(i);
        if (i > 0) putchar(',');
        if (p == NULL) {
            printf("{\"index\":%d,\"record\":null}", i);
            continue;
        }
        printf("{\"index\":%d,", i);
        put_record(p);
        if (p->setHost) p->setHost(&the_host);
        int load = p->mainEntry ? p->mainEntry("OfxActionLoad", NULL, NULL, NULL) : -1;
        int unload = p->mainEntry ? p->mainEntry("OfxActionUnload", NULL, NULL, NULL) : -1;
        printf(",\"load\":%d,\"unload\":%d}", load, unload);
    }
    printf("],\"suitesAsked\":%d}\n", suites_asked);
    return 0;
}

/* Runs probe_binary in a child process and reports a crash as a finding of its own. */
static void probe_in_child(const char *binary)
{
    fflush(stdout);
    pid_t pid = fork();
    if (pid < 0) {
        put_failure(binary, "fork failed", NULL);
        return;
    }
    if (pid == 0) {
        int code = probe_binary(binary);
        fflush(stdout);
        _exit(code);
    }
    int status = 0;
    while (waitpid(pid, &status, 0) < 0) {
    }
    if (WIFSIGNALED(status)) {
        char detail[64];
        snprintf(detail, sizeof detail, "signal %d", WTERMSIG(status));
        put_failure(binary, "crashed", detail);
    }
}

static int ends_with(const char *text, const char *end)
{
    size_t a = strlen(text), b = strlen(end);
    return a >= b && strcmp(text + a - b, end) == 0;
}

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
        snprintf(path, sizeof path, "%s/%s", dir, name);
        struct stat st;
        if (stat(path, &st) != 0 || !S_ISDIR(st.st_mode)) continue;
        if (ends_with(name, ".ofx.bundle")) {
            char binary[8192];
            int stem = (int)(strlen(name) - strlen(".bundle"));
            snprintf(binary, sizeof binary, "%s/Contents/" ARCH_FOLDER "/%.*s", path, stem, name);
            if (access(binary, F_OK) == 0) probe_in_child(binary);
            else put_failure(binary, "no binary for " ARCH_FOLDER, NULL);
        } else {
            scan(path, depth + 1);
        }
    }
    closedir(d);
}

/* Keeps a plugin loaded across a line of standard input, then calls into it again. */
static int hold(const char *binary)
{
    void *library = dlopen(binary, RTLD_NOW | RTLD_LOCAL);
    if (library == NULL) {
        put_failure(binary, "dlopen", dlerror());
        return 1;
    }
    get_fn get = (get_fn)dlsym(library, "OfxGetPlugin");
    probe_plugin *p = get ? get(0) : NULL;
    if (p == NULL) {
        put_failure(binary, "no plugin record", NULL);
        return 1;
    }
    p->setHost(&the_host);
    int load = p->mainEntry("OfxActionLoad", NULL, NULL, NULL);
    fputs("{\"phase\":\"loaded\",", stdout);
    put_record(p);
    printf(",\"load\":%d}\n", load);
    fflush(stdout);

    char line[256];
    if (fgets(line, sizeof line, stdin) == NULL) return 1;

    p = get(0);
    int describe = p->mainEntry("OfxActionDescribe", NULL, NULL, NULL);
    int unload = p->mainEntry("OfxActionUnload", NULL, NULL, NULL);
    fputs("{\"phase\":\"after\",", stdout);
    put_record(p);
    printf(",\"describe\":%d,\"unload\":%d}\n", describe, unload);
    fflush(stdout);
    return 0;
}

int main(int argc, char **argv)
{
    if (argc == 3 && strcmp(argv[1], "--hold") == 0) return hold(argv[2]);
    if (argc < 2) {
        fputs("usage: ofx-probe PATH... | ofx-probe --hold FILE\n", stderr);
        return 2;
    }
    for (int i = 1; i < argc; i++) {
        struct stat st;
        if (stat(argv[i], &st) != 0) continue;
        if (S_ISDIR(st.st_mode)) scan(argv[i], 0);
        else probe_in_child(argv[i]);
    }
    return 0;
}
