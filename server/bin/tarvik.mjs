#!/usr/bin/env node
// The server's commands with nothing around them: a failure ends with its own message and exit
// status, not with npm's account of a failed script. `npx tarvik COMMAND …` from the checkout.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
