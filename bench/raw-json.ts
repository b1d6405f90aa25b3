// The reference behind the balancer: node:http answering fixed JSON bodies of the service's own size,
// the chat room's for "getchats", a balance for "checkbalance" and a title's episodes for every other query.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const catalogue = readFileSync(process.env.RAW_CATALOGUE!);
const chats = readFileSync(process.env.RAW_CHATS!);
const balance = readFileSync(process.env.RAW_BALANCE!);
createServer((req, res) => {
  const url = req.url ?? '';
  const body = url.includes('request=getchats') ? chats : url.includes('request=checkbalance') ? balance : catalogue;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1');
