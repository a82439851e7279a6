{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "2bb9ba0ff3f8b368405211d2683eb71cfd504ea41544d6af64e14c0c79afc2e8",
  "signature": "Ehwb/DUpZOcWjBsn+U+/F1Uiz4VTpSMJvAo0FIy81v7eY4sZ3n49AkQ7OgHgrPpt1fqXRq2KTogJUDf/+bBQCA=="
}
