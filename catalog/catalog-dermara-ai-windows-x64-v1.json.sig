{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "0c202d49af719fc974f3f3e7ee7339339f28fc8dd61c8ec0ac7fdbd3058b5c74",
  "signature": "0iPc8LFDR4EmoQJEZxt9h3O91QUOGyeTKE9HjTJpknjObCIqlwL/eI6BTj0i7KCbTF16Hm5d8ok3AlVQFYy6BA=="
}
