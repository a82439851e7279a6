{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "9df85dcd881bead32c36e89b20238203f374800badec80fe669ff2772ded5fb1",
  "signature": "/wONbkMWoH2iR4UJeTEzO1zJV2eDwg4FFOtVOJUYi6l1pt92sZ3eyZfMoUW/HS7ZEFmc6gMaC4LGRzu9g3dHAw=="
}
