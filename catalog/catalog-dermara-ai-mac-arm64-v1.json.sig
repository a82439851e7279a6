{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "f24732932e2176be3f6705fb4f658cfa640022e3bd323422e490dd116f835894",
  "signature": "c4x9vO0XAtLQp4+7kgn1MwUXzC0TRgXpWK0xpX9llQ/5F4Lly1/6qXIBiAO9K8N+UcQ1kmSt62Wooc1TL56BBQ=="
}
