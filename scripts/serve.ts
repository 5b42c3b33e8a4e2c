/*
 * Serves dist, printing the address once the server has started.
 */
import { startStaticServer } from "../e2e/support/appServer";

const server = await startStaticServer("dist");
console.log(`Korvane is running at ${server.url}`);
