// The controller sockets' worker: serves only the socket service, so its bundle stays small.
import { JSON_SOCKET_SERVICE } from '../platform/json_sockets';
import { webJsonSocketService } from '../platform/web/web_json_socket_service';
import { serveWebWorker } from '../platform/web/web_worker';

serveWebWorker({}, { [JSON_SOCKET_SERVICE]: webJsonSocketService });
