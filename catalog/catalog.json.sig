{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "6225c06f034e7f49794f7e6cb8a555082b97b6bb4798fa2adb265e28da2951f2",
  "signature": "wRAiN1Cx+4uwGnYi1W+fvnRSO0Lay5GukNy4EofQrxxN2bgorWQfOU/ZxOQmqAbZLpNJlBTqZMB3VjCWuKS5BQ=="
}
