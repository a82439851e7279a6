{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "c82b698913feb7df229b6680bb210f8cd17d54f0bf48205d789316a1e1927756",
  "signature": "4bf1xuLz3grXgoHS5lDzRlD8S/Ut2Sf17TPJb9b+2g3/lQp/bEvDFHaCINIuHMCLp2INIg3Vo/9CUuXWqRUIDQ=="
}
