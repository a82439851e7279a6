{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "261ee66f5d39fc8e0ea200a9f411110dde2fd2421b9a448847bbd17ed3e18884",
  "signature": "G86k7kUVUvmZS/Yp4hPlPi0ZwwLpr7VENiLWlYAzj74aOxdkyd2W5oLs6N5PsXPhOqTV5bvVxljQ7rhJZf3LBg=="
}
