#!/usr/bin/env node
'use strict';
// Runs the built command line from dist, so a build must exist.
require('../dist/cli/kestrix-manager.js');
