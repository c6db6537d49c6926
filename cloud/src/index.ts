export { createCloudServer, type CloudServer, type CloudServerOptions } from './server.ts';
