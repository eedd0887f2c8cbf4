// ssh2 as the worker's bundle has it, on the page's crypto and Buffer, for a Node bundle.
export { Client } from 'ssh2';
