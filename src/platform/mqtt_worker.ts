// The worker that runs the MQTT client library for the page.
import { connect } from 'mqtt';
import { serveMqttClients, type MqttWorkerScope } from './mqtt_worker_clients';

serveMqttClients(self as unknown as MqttWorkerScope, connect);
