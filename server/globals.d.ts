/** True only in the test build of the server (`node scripts/build.mjs --test`). */
declare const __TEST_BUILD__: boolean;
