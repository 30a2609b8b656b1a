{
  "targets": [
    {
      "target_name": "key_simulator",
      "sources": ["key_core.c", "addon.c"],
      "conditions": [
        ["OS=='win'", {
          "sources": ["inject_win.c"],
          "libraries": ["user32.lib", "winmm.lib"],
          "msvs_settings": {
            "VCCLCompilerTool": { "AdditionalOptions": ["/utf-8"] }
          }
        }],
        ["OS=='linux'", {
          "sources": ["inject_x11.c"],
          "libraries": ["-lX11", "-lXtst"]
        }]
      ]
    }
  ]
}
