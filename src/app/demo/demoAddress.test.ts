import { describe, expect, it } from 'vitest';
import { demoAddress } from './demoAddress';

const ORIGIN = 'https://127.0.0.1:41234';

describe('demoAddress', () => {
  it.each([
    ['https://devrev.test/works.get?id=ISS-1', `${ORIGIN}/__stand-ins/devrev/works.get?id=ISS-1`],
    ['https://gitlab.test/api/v4/projects/206/repository/branches', `${ORIGIN}/__stand-ins/gitlab/api/v4/projects/206/repository/branches`],
    ['https://tkv.team.test/', `${ORIGIN}/__stand-ins/team/`],
    ['https://TKV.Team.Test', `${ORIGIN}/__stand-ins/team/`],
    ['https://config.tkv.test/admin-service.json?t=1', `${ORIGIN}/__stand-ins/service-file/admin-service.json?t=1`],
    ['https://mirror.tkv.test/admin-service.json', `${ORIGIN}/__stand-ins/service-file/admin-service.json`],
    ['https://llm.test/v1/chat/completions', `${ORIGIN}/__stand-ins/llm/v1/chat/completions`],
  ])('relays the stand-in address %s', (url, relayed) => {
    expect(demoAddress(url, ORIGIN)).toBe(relayed);
  });

  it.each([
    ['an http address, which the https rule must still refuse', 'http://devrev.test/works.get'],
    ['a port the stand-in name never has', 'https://devrev.test:8443/works.get'],
    ['credentials in the address', 'https://user:pw@devrev.test/works.get'],
    ['another host under a stand-in name', 'https://devrev.test.example.com/works.get'],
    ['a real service', 'https://api.devrev.ai/works.get'],
    ['a text that is no address', 'not a url'],
  ])('leaves %s unchanged', (_case, url) => {
    expect(demoAddress(url, ORIGIN)).toBe(url);
  });
});
