// The worker that runs the MQTT client library for the page.
import { connect } from 'mqtt';
import { serveMqttClients } from './mqtt_worker_clients';
import type { RpcScope } from './worker_rpc';

serveMqttClients(self as unknown as RpcScope, connect);
