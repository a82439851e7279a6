; Included by the Windows installer: registers the kestrix: scheme that hands the browser
; sign-in back to Kestrix Manager, for the installing user (or the machine, for a machine-wide
; install), and removes it again with the application.

!macro customInstall
  WriteRegStr SHCTX "Software\Classes\kestrix" "" "URL:Kestrix Manager"
  WriteRegStr SHCTX "Software\Classes\kestrix" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\kestrix\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\kestrix\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  ; An update runs the old uninstaller first; the scheme stays for the new build.
  ${ifNot} ${isUpdated}
    DeleteRegKey SHCTX "Software\Classes\kestrix"
  ${endIf}
!macroend
