/*
 * Checks the association documents both as a running test server sends them and as the builder
 * functions make them from given settings. One server, started before the first test, serves the
 * whole suite. The settings cases pass their own environment object instead.
 */
import { appAssociationSettings, appleAppSiteAssociation, assetLinks } from './appAssociation';
import { startTestServer, type TestServer } from '../test/servers';

describe('the files that hand the portal’s links to the app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The table is evaluated while tests are collected, before beforeAll, so the expected bodies
  // reflect process.env at that moment.
  it.each([
    ['/.well-known/assetlinks.json', assetLinks(appAssociationSettings())],
    ['/.well-known/apple-app-site-association', appleAppSiteAssociation(appAssociationSettings())],
  ])('are served at %s as JSON, without a log-in and without a redirect', async (path, body) => {
    // By default fetch would follow a redirect and report only the final status, hiding it.
    const response = await fetch(`${server.origin}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual(body);
  });

  it('name the app and the certificates and team from the settings', () => {
    // Comma plus space splits as one separator, so two fingerprints result, without an empty
    // third.
    const settings = appAssociationSettings({
      TOLVAR_ANDROID_CERT_SHA256: 'ab:cd:01, EF:23:45',
      TOLVAR_IOS_TEAM_ID: ' ABCDE12345 ',
    });
    expect(assetLinks(settings)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'de.tolvar.panel',
          sha256_cert_fingerprints: ['AB:CD:01', 'EF:23:45'],
        },
      },
    ]);
    expect(appleAppSiteAssociation(settings)).toEqual({
      applinks: {
        details: [{ appIDs: ['ABCDE12345.de.tolvar.panel'], components: [{ '/': '*' }] }],
      },
    });
  });

  it('name no iOS app without a team', () => {
    expect(appleAppSiteAssociation(appAssociationSettings({}))).toEqual({
      applinks: { details: [] },
    });
  });
});
