# Tarvelo's Windows helper: the tray, notices, dialogs, shell opening, start at
# login, idle state, the sleep blocker, DPAPI, folders and native window tweaks,
# for the Node main process, which starts it once and talks JSON lines over
# stdio (UTF-8 without BOM, one object per LF-terminated line, at most 1 MiB).
#
#   request  {"id":n,"op":"...","args":{...}}
#   answer   {"id":n,"ok":true,"result":...} | {"id":n,"ok":false,"error":"..."}
#   event    {"event":"...","data":{...}}
#
# It acts only on what arrives on stdin, never evaluates data as code and never
# builds command lines. This file is ASCII on purpose: Windows PowerShell reads a
# script without a BOM in the ANSI code page, so non-ASCII text is escaped.

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8

Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.Security
Add-Type -AssemblyName System.Web.Extensions

$PROTOCOL = 1

Add-Type -ReferencedAssemblies System.Windows.Forms, System.Web.Extensions -TypeDefinition @'
using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.ComponentModel;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Forms;

// Stdio: a reader thread queues request lines for the UI thread; every line out
// goes through one lock so answers from dialog threads never interleave.
public static class TlIo {
    const int MaxLine = 1 << 20;
    static readonly object writeLock = new object();
    static readonly UTF8Encoding Utf8 = new UTF8Encoding(false);
    static Stream output;
    public static readonly ConcurrentQueue<string> Inbox = new ConcurrentQueue<string>();
    public static readonly ManualResetEvent SessionDone = new ManualResetEvent(false);
    public static volatile bool InputClosed;

    public static void Start() {
        output = Console.OpenStandardOutput();
        Thread t = new Thread(ReadLoop);
        t.IsBackground = true;
        t.Start();
    }

    public static void Send(string json) {
        // Compact JSON holds no raw line breaks; strip any so one message stays one line.
        byte[] bytes = Utf8.GetBytes(json.Replace("\r", "").Replace("\n", "") + "\n");
        lock (writeLock) {
            output.Write(bytes, 0, bytes.Length);
            output.Flush();
        }
    }

    public static string Answer(long id, object result) {
        Dictionary<string, object> m = new Dictionary<string, object>();
        m["id"] = id; m["ok"] = true; m["result"] = result;
        return Serializer().Serialize(m);
    }

    public static string Failure(long id, string error) {
        Dictionary<string, object> m = new Dictionary<string, object>();
        m["id"] = id; m["ok"] = false; m["error"] = error;
        return Serializer().Serialize(m);
    }

    static JavaScriptSerializer Serializer() {
        JavaScriptSerializer s = new JavaScriptSerializer();
        s.MaxJsonLength = MaxLine;
        return s;
    }

    static void ReadLoop() {
        Stream input = Console.OpenStandardInput();
        byte[] buf = new byte[65536];
        MemoryStream line = new MemoryStream();
        bool dropping = false;
        int n;
        try {
            while ((n = input.Read(buf, 0, buf.Length)) > 0) {
                int start = 0;
                for (int i = 0; i < n; i++) {
                    if (buf[i] != (byte)'\n') continue;
                    if (!dropping) {
                        line.Write(buf, start, i - start);
                        if (line.Length <= MaxLine) Handle(line.ToArray());
                    }
                    line.SetLength(0);
                    dropping = false;
                    start = i + 1;
                }
                if (!dropping) {
                    line.Write(buf, start, n - start);
                    // An overlong line is dropped as it streams in.
                    if (line.Length > MaxLine) { dropping = true; line.SetLength(0); }
                }
            }
        } catch (IOException) {
        }
        InputClosed = true;
    }

    static void Handle(byte[] raw) {
        string text = Utf8.GetString(raw).TrimEnd('\r');
        if (text.Length == 0) return;
        // session.done is answered here: the UI thread may be holding WM_ENDSESSION for it.
        try {
            Dictionary<string, object> req = Serializer().DeserializeObject(text) as Dictionary<string, object>;
            if (req != null && req.ContainsKey("op") && (req["op"] as string) == "session.done") {
                SessionDone.Set();
                long id = req.ContainsKey("id") ? Convert.ToInt64(req["id"]) : 0;
                Send(Answer(id, null));
                return;
            }
        } catch (Exception) {
            return;
        }
        Inbox.Enqueue(text);
    }
}

class TlOwner : IWin32Window {
    readonly IntPtr handle;
    public TlOwner(IntPtr h) { handle = h; }
    public IntPtr Handle { get { return handle; } }
}

// Dialogs each run on their own STA thread, so idle queries and notices
// still answer while one is open.
public static class TlDialogs {
    public static void OpenFiles(long id, string title, string filter, bool multi, long owner) {
        Run(id, delegate {
            using (OpenFileDialog d = new OpenFileDialog()) {
                d.Title = title;
                d.Filter = filter;
                d.Multiselect = multi;
                d.CheckFileExists = true;
                d.RestoreDirectory = true;
                DialogResult r = owner != 0 ? d.ShowDialog(new TlOwner(new IntPtr(owner))) : d.ShowDialog();
                return r == DialogResult.OK ? (object)d.FileNames : new string[0];
            }
        });
    }

    public static void PickFolder(long id, string title, long owner) {
        Run(id, delegate {
            using (FolderBrowserDialog d = new FolderBrowserDialog()) {
                d.Description = title;
                d.ShowNewFolderButton = true;
                DialogResult r = owner != 0 ? d.ShowDialog(new TlOwner(new IntPtr(owner))) : d.ShowDialog();
                return r == DialogResult.OK && d.SelectedPath.Length > 0 ? (object)d.SelectedPath : null;
            }
        });
    }

    delegate object Body();

    static void Run(long id, Body body) {
        Thread t = new Thread(delegate () {
            string answer;
            try { answer = TlIo.Answer(id, body()); }
            catch (Exception e) { answer = TlIo.Failure(id, e.Message); }
            TlIo.Send(answer);
        });
        t.SetApartmentState(ApartmentState.STA);
        t.IsBackground = true;
        t.Start();
    }
}

// A hidden top-level window: message-only windows never see WM_QUERYENDSESSION.
public class TlSessionWindow : NativeWindow {
    const int WM_QUERYENDSESSION = 0x0011;
    const int WM_ENDSESSION = 0x0016;
    const long ENDSESSION_LOGOFF = 0x80000000L;
    const string Reason = "Tarvelo \u6B63\u5728\u4FDD\u5B58\u6570\u636E";
    bool announced;

    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool ShutdownBlockReasonCreate(IntPtr hwnd, string reason);
    [DllImport("user32.dll")] static extern bool ShutdownBlockReasonDestroy(IntPtr hwnd);

    public TlSessionWindow() {
        CreateParams cp = new CreateParams();
        cp.Caption = "TarveloSession";
        CreateHandle(cp);
    }

    protected override void WndProc(ref Message m) {
        if (m.Msg == WM_QUERYENDSESSION) {
            ShutdownBlockReasonCreate(Handle, Reason);
            if (!announced) {
                announced = true;
                bool logoff = (m.LParam.ToInt64() & ENDSESSION_LOGOFF) != 0;
                TlIo.Send("{\"event\":\"session.end\",\"data\":{\"logoff\":" + (logoff ? "true" : "false") + "}}");
            }
            m.Result = new IntPtr(1);
            return;
        }
        if (m.Msg == WM_ENDSESSION) {
            // The main process saves its data before answering session.done.
            if (m.WParam != IntPtr.Zero) TlIo.SessionDone.WaitOne(5000);
            else announced = false;
            ShutdownBlockReasonDestroy(Handle);
            m.Result = IntPtr.Zero;
            return;
        }
        base.WndProc(ref m);
    }
}

public static class TlNative {
    [StructLayout(LayoutKind.Sequential)] struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
    [StructLayout(LayoutKind.Sequential)] struct RECT { public int Left, Top, Right, Bottom; }
    delegate bool EnumProc(IntPtr hwnd, IntPtr lParam);

    [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
    [DllImport("kernel32.dll")] static extern uint GetTickCount();
    [DllImport("user32.dll", SetLastError = true)] static extern IntPtr OpenInputDesktop(uint flags, bool inherit, uint access);
    [DllImport("user32.dll")] static extern bool CloseDesktop(IntPtr desk);
    [DllImport("kernel32.dll")] static extern uint SetThreadExecutionState(uint flags);
    [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr lParam);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassName(IntPtr hwnd, StringBuilder name, int max);
    [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hwnd, out RECT r);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
    [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hwnd);
    [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr hwnd);
    [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hwnd, uint cmd);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool SetWindowText(IntPtr hwnd, string text);
    [DllImport("user32.dll", EntryPoint = "GetWindowLong")] static extern int GetWindowLong32(IntPtr hwnd, int index);
    [DllImport("user32.dll", EntryPoint = "SetWindowLong")] static extern int SetWindowLong32(IntPtr hwnd, int index, int value);
    [DllImport("user32.dll", EntryPoint = "GetWindowLongPtr")] static extern IntPtr GetWindowLongPtr64(IntPtr hwnd, int index);
    [DllImport("user32.dll", EntryPoint = "SetWindowLongPtr")] static extern IntPtr SetWindowLongPtr64(IntPtr hwnd, int index, IntPtr value);
    [DllImport("user32.dll")] static extern bool SetLayeredWindowAttributes(IntPtr hwnd, uint key, byte alpha, uint flags);
    [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr hwnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
    [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hwnd, int cmd);
    [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hwnd);
    [DllImport("user32.dll")] static extern bool AttachThreadInput(uint from, uint to, bool attach);
    [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
    [DllImport("shell32.dll", CharSet = CharSet.Unicode)] static extern IntPtr ShellExecute(IntPtr hwnd, string verb, string file, string args, string dir, int show);
    [DllImport("shell32.dll", CharSet = CharSet.Unicode)] static extern int SHParseDisplayName(string name, IntPtr ctx, out IntPtr pidl, uint sfgaoIn, out uint sfgaoOut);
    [DllImport("shell32.dll")] static extern int SHOpenFolderAndSelectItems(IntPtr pidl, uint count, IntPtr items, uint flags);
    [DllImport("ole32.dll")] static extern void CoTaskMemFree(IntPtr p);

    const uint ES_CONTINUOUS = 0x80000000, ES_SYSTEM_REQUIRED = 0x00000001;
    const int GWL_EXSTYLE = -20;
    const long WS_EX_TOOLWINDOW = 0x80, WS_EX_TRANSPARENT = 0x20, WS_EX_APPWINDOW = 0x40000,
        WS_EX_LAYERED = 0x80000, WS_EX_NOACTIVATE = 0x08000000;
    const uint LWA_ALPHA = 0x2, GW_OWNER = 4, DESKTOP_SWITCHDESKTOP = 0x0100;
    const uint SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOZORDER = 0x4, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20;
    const int SW_HIDE = 0, SW_SHOWNORMAL = 1, SW_SHOWNOACTIVATE = 4;

    /** Milliseconds since the last input; unsigned arithmetic survives the 49.7-day wrap of the tick count. */
    public static uint IdleMs() {
        LASTINPUTINFO info = new LASTINPUTINFO();
        info.cbSize = (uint)Marshal.SizeOf(typeof(LASTINPUTINFO));
        if (!GetLastInputInfo(ref info)) throw new Win32Exception(Marshal.GetLastWin32Error());
        return unchecked(GetTickCount() - info.dwTime);
    }

    /** The secure desktop (lock screen, UAC) refuses OpenInputDesktop; LogonUI runs while locked. */
    public static bool Locked() {
        IntPtr desk = OpenInputDesktop(0, false, DESKTOP_SWITCHDESKTOP);
        if (desk == IntPtr.Zero) return true;
        CloseDesktop(desk);
        return Process.GetProcessesByName("LogonUI").Length > 0;
    }

    // The execution state belongs to a thread, so one thread holds it for as long as it is wanted.
    static Thread powerThread;
    static ManualResetEvent powerRelease;

    public static void BlockSleep() {
        if (powerThread != null) return;
        ManualResetEvent ready = new ManualResetEvent(false);
        ManualResetEvent release = new ManualResetEvent(false);
        uint previous = 0;
        Thread t = new Thread(delegate () {
            previous = SetThreadExecutionState(ES_CONTINUOUS | ES_SYSTEM_REQUIRED);
            ready.Set();
            release.WaitOne();
            SetThreadExecutionState(ES_CONTINUOUS);
        });
        t.IsBackground = true;
        t.Start();
        ready.WaitOne();
        powerThread = t;
        powerRelease = release;
        if (previous == 0) { UnblockSleep(); throw new Win32Exception("SetThreadExecutionState failed"); }
    }

    public static void UnblockSleep() {
        if (powerThread == null) return;
        powerRelease.Set();
        powerThread.Join(2000);
        powerThread = null;
    }

    static List<IntPtr> WindowsOf(uint pid) {
        List<IntPtr> found = new List<IntPtr>();
        EnumWindows(delegate (IntPtr h, IntPtr l) {
            uint owner;
            GetWindowThreadProcessId(h, out owner);
            if (owner != pid) return true;
            StringBuilder cls = new StringBuilder(64);
            GetClassName(h, cls, cls.Capacity);
            if (cls.ToString() == "Chrome_WidgetWin_1") found.Add(h);
            return true;
        }, IntPtr.Zero);
        return found;
    }

    /** The process's Chromium top-level window at (left, top), within a few pixels of frame. */
    public static long FindAt(uint pid, int left, int top) {
        foreach (IntPtr h in WindowsOf(pid)) {
            RECT r;
            if (GetWindow(h, GW_OWNER) != IntPtr.Zero || !GetWindowRect(h, out r)) continue;
            if (Math.Abs(r.Left - left) <= 16 && Math.Abs(r.Top - top) <= 16) return h.ToInt64();
        }
        return 0;
    }

    /** The process's visible, titled, unowned window: the owner for dialogs. */
    public static long FindMain(uint pid) {
        foreach (IntPtr h in WindowsOf(pid)) {
            if (IsWindowVisible(h) && GetWindowTextLength(h) > 0 && GetWindow(h, GW_OWNER) == IntPtr.Zero) return h.ToInt64();
        }
        return 0;
    }

    static long GetExStyle(IntPtr h) {
        return IntPtr.Size == 8 ? GetWindowLongPtr64(h, GWL_EXSTYLE).ToInt64() : GetWindowLong32(h, GWL_EXSTYLE);
    }

    static void SetExStyle(IntPtr h, long style) {
        if (IntPtr.Size == 8) SetWindowLongPtr64(h, GWL_EXSTYLE, new IntPtr(style));
        else SetWindowLong32(h, GWL_EXSTYLE, unchecked((int)style));
    }

    /** Out of the taskbar and Alt+Tab, never activated, click-through and fully transparent. */
    public static void HideWindow(long hwnd, long restoreForeground) {
        IntPtr h = new IntPtr(hwnd);
        long style = (GetExStyle(h) | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED) & ~WS_EX_APPWINDOW;
        SetExStyle(h, style);
        SetLayeredWindowAttributes(h, 0, 0, LWA_ALPHA);
        // The taskbar only rereads the style when the window is shown again.
        ShowWindow(h, SW_HIDE);
        ShowWindow(h, SW_SHOWNOACTIVATE);
        SetWindowPos(h, IntPtr.Zero, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
        GiveForeground(new IntPtr(restoreForeground), h);
    }

    static void GiveForeground(IntPtr to, IntPtr hidden) {
        if (to == IntPtr.Zero || to == hidden || !IsWindow(to)) return;
        IntPtr fg = GetForegroundWindow();
        if (fg == to) return;
        uint ignored;
        uint fgThread = GetWindowThreadProcessId(fg, out ignored);
        uint me = GetCurrentThreadId();
        bool attached = fgThread != 0 && fgThread != me && AttachThreadInput(me, fgThread, true);
        SetForegroundWindow(to);
        if (attached) AttachThreadInput(me, fgThread, false);
    }

    public static void SetCaption(long hwnd, string title) {
        SetWindowText(new IntPtr(hwnd), title);
    }

    /** "" when the shell took it, else the system's message. */
    public static string Open(string target) {
        long code = ShellExecute(IntPtr.Zero, "open", target, null, null, SW_SHOWNORMAL).ToInt64();
        return code > 32 ? "" : new Win32Exception((int)code).Message;
    }

    public static void ShowItem(string path) {
        IntPtr pidl;
        uint attrs;
        int hr = SHParseDisplayName(path, IntPtr.Zero, out pidl, 0, out attrs);
        if (hr != 0) throw new Win32Exception(hr);
        try {
            hr = SHOpenFolderAndSelectItems(pidl, 0, IntPtr.Zero, 0);
            if (hr != 0) throw new Win32Exception(hr);
        } finally {
            CoTaskMemFree(pidl);
        }
    }
}
'@

# ---------------------------------------------------------------- helpers

function Get-Arg($obj, [string]$name, $default = $null) {
    if ($null -ne $obj) {
        $p = $obj.PSObject.Properties[$name]
        if ($p -and $null -ne $p.Value) { return $p.Value }
    }
    return $default
}

function Send-Line($obj) {
    [TlIo]::Send((ConvertTo-Json -InputObject $obj -Compress -Depth 8))
}

function Send-Event([string]$name, $data = @{}) {
    Send-Line ([ordered]@{ event = $name; data = $data })
}

function Escape-Xml([string]$text) {
    # Characters XML 1.0 cannot hold at all would make LoadXml fail.
    $clean = [regex]::Replace($text, '[\x00-\x08\x0B\x0C\x0E-\x1F]', '')
    return $clean.Replace('&', '&amp;').Replace('<', '&lt;').Replace('>', '&gt;').Replace('"', '&quot;').Replace("'", '&apos;')
}

function Test-OpenTarget([string]$target) {
    if ($target -match '^(?i)https?:') {
        $uri = $null
        if (-not [Uri]::TryCreate($target, [UriKind]::Absolute, [ref]$uri)) { return $false }
        return ($uri.Scheme -eq 'http' -or $uri.Scheme -eq 'https')
    }
    if ($target -notmatch '^([A-Za-z]:\\|\\\\[^\\?.])') { return $false }
    return (Test-Path -LiteralPath $target)
}

# ---------------------------------------------------------------- tray

$script:tray = $null
$script:menuItems = @()
$script:menuPending = $false
$menuTimer = New-Object System.Windows.Forms.Timer
$menuTimer.Interval = 300
$menuTimer.Add_Tick({ try { Show-TrayMenu } catch {} })

function Read-Icon([string]$icon, [string]$fallback) {
    try {
        if ((Get-Item -LiteralPath $icon).Length -gt 0) {
            $bmp = New-Object System.Drawing.Bitmap $icon
            return [System.Drawing.Icon]::FromHandle($bmp.GetHicon())
        }
    } catch {}
    $img = [System.Drawing.Image]::FromFile($fallback)
    try {
        $small = New-Object System.Drawing.Bitmap $img, 16, 16
    } finally {
        $img.Dispose()
    }
    return [System.Drawing.Icon]::FromHandle($small.GetHicon())
}

function Show-TrayMenu {
    $menuTimer.Stop()
    if (-not $script:menuPending -or -not $script:tray) { return }
    $script:menuPending = $false
    $strip = New-Object System.Windows.Forms.ContextMenuStrip
    foreach ($it in @($script:menuItems)) {
        if (Get-Arg $it 'separator' $false) {
            $null = $strip.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
            continue
        }
        $item = New-Object System.Windows.Forms.ToolStripMenuItem ([string](Get-Arg $it 'label' ''))
        $item.Enabled = [bool](Get-Arg $it 'enabled' $true)
        $item.Tag = [string](Get-Arg $it 'id' '')
        $item.Add_Click({ param($s, $e) Send-Event 'tray.menu' @{ id = [string]$s.Tag } })
        $null = $strip.Items.Add($item)
    }
    # The icon shows its own menu on right-button-up when one is attached, so it
    # is attached only here, after the labels are current, and detached on close.
    $strip.Add_Closed({ param($s, $e) if ($script:tray) { $script:tray.ContextMenuStrip = $null } })
    $script:tray.ContextMenuStrip = $strip
    $show = [System.Windows.Forms.NotifyIcon].GetMethod('ShowContextMenu', [System.Reflection.BindingFlags]'Instance,NonPublic')
    $null = $show.Invoke($script:tray, $null)
}

function Remove-Tray {
    if ($script:tray) {
        $script:tray.Visible = $false
        $script:tray.Dispose()
        $script:tray = $null
    }
}

# ---------------------------------------------------------------- notices

$script:toastReady = $null

function Test-Toast([string]$appId) {
    # A toast needs the user-model id that the installer's Start-menu shortcut registers.
    if ($null -eq $script:toastReady) {
        try {
            $script:toastReady = [bool](@(Get-StartApps | Where-Object { $_.AppID -eq $appId }).Count)
        } catch {
            $script:toastReady = $false
        }
    }
    return $script:toastReady
}

function Show-Toast([string]$title, [string]$body, [string]$appId) {
    $null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
    $null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]
    $xml = '<toast><visual><binding template="ToastGeneric"><text>' + (Escape-Xml $title) + '</text><text>' + (Escape-Xml $body) + '</text></binding></visual></toast>'
    $doc = New-Object Windows.Data.Xml.Dom.XmlDocument
    $doc.LoadXml($xml)
    $toast = [Windows.UI.Notifications.ToastNotification]::new($doc)
    [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($appId).Show($toast)
}

function Show-Balloon([string]$title, [string]$body, [string]$icon) {
    if (-not $title) { $title = ' ' }
    if (-not $body) { $body = ' ' }
    if ($script:tray) {
        $script:tray.ShowBalloonTip(5000, $title, $body, [System.Windows.Forms.ToolTipIcon]::None)
        return
    }
    # Without a tray a balloon needs an icon of its own for as long as it shows.
    $ni = New-Object System.Windows.Forms.NotifyIcon
    $ni.Icon = Read-Icon $icon $icon
    $ni.Visible = $true
    $ni.ShowBalloonTip(5000, $title, $body, [System.Windows.Forms.ToolTipIcon]::None)
    $t = New-Object System.Windows.Forms.Timer
    $t.Interval = 10000
    $t.Tag = $ni
    $t.Add_Tick({ param($s, $e) $s.Stop(); $s.Tag.Visible = $false; $s.Tag.Dispose(); $s.Dispose() })
    $t.Start()
}

# ---------------------------------------------------------------- operations

$RUN_KEY = 'Software\Microsoft\Windows\CurrentVersion\Run'
$DEFERRED = New-Object Object

$ops = @{
    'tray.create' = {
        param($a)
        Remove-Tray
        $ni = New-Object System.Windows.Forms.NotifyIcon
        $ni.Icon = Read-Icon ([string](Get-Arg $a 'icon' '')) ([string](Get-Arg $a 'fallbackIcon' ''))
        $tip = [string](Get-Arg $a 'tooltip' '')
        if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }
        $ni.Text = $tip
        $ni.Add_MouseClick({
            param($s, $e)
            if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) {
                Send-Event 'tray.click'
            } elseif ($e.Button -eq [System.Windows.Forms.MouseButtons]::Right) {
                # The main process rebuilds the menu on this event; it is shown
                # when the new menu arrives, or after 300 ms with the last one.
                $script:menuPending = $true
                Send-Event 'tray.rightClick'
                $menuTimer.Stop()
                $menuTimer.Start()
            }
        })
        $ni.Visible = $true
        $script:tray = $ni
        $null
    }
    'tray.setMenu' = {
        param($a)
        $script:menuItems = @(Get-Arg $a 'items' @())
        if ($script:menuPending) { Show-TrayMenu }
        $null
    }
    'tray.destroy' = { param($a) Remove-Tray; $null }
    'notify' = {
        param($a)
        $title = [string](Get-Arg $a 'title' '')
        $body = [string](Get-Arg $a 'body' '')
        $appId = [string](Get-Arg $a 'appId' '')
        $shown = $false
        if ($appId -and (Test-Toast $appId)) {
            try { Show-Toast $title $body $appId; $shown = $true } catch {}
        }
        if (-not $shown) { Show-Balloon $title $body ([string](Get-Arg $a 'icon' '')) }
        $null
    }
    'dialog.openFiles' = {
        param($a, $id)
        $exts = @(@(Get-Arg $a 'extensions' @()) | ForEach-Object { [string]$_ } | Where-Object { $_ -match '^[A-Za-z0-9]+$' })
        $name = ([string](Get-Arg $a 'filterName' '')).Replace('|', ' ')
        $filter = $name + '|' + (($exts | ForEach-Object { '*.' + $_ }) -join ';')
        [TlDialogs]::OpenFiles($id, [string](Get-Arg $a 'title' ''), $filter, [bool](Get-Arg $a 'multi' $false), [long](Get-Arg $a 'owner' 0))
        $DEFERRED
    }
    'dialog.pickFolder' = {
        param($a, $id)
        [TlDialogs]::PickFolder($id, [string](Get-Arg $a 'title' ''), [long](Get-Arg $a 'owner' 0))
        $DEFERRED
    }
    'shell.open' = {
        param($a)
        $target = [string](Get-Arg $a 'target' '')
        if (-not (Test-OpenTarget $target)) { throw 'not a web address or an existing full path' }
        [TlNative]::Open($target)
    }
    'shell.showItem' = {
        param($a)
        $path = [string](Get-Arg $a 'path' '')
        if (-not (Test-OpenTarget $path) -or $path -match '^(?i)https?:') { throw 'not an existing full path' }
        [TlNative]::ShowItem($path)
        $null
    }
    'autostart.get' = {
        param($a)
        $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($RUN_KEY)
        $value = $null
        if ($key) { try { $value = $key.GetValue('Tarvelo') } finally { $key.Close() } }
        @{ command = $value }
    }
    'autostart.set' = {
        param($a)
        $command = Get-Arg $a 'command'
        $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey($RUN_KEY)
        try {
            if ($null -eq $command) { $key.DeleteValue('Tarvelo', $false) }
            else { $key.SetValue('Tarvelo', [string]$command, [Microsoft.Win32.RegistryValueKind]::String) }
        } finally {
            $key.Close()
        }
        $null
    }
    'idle.get' = { param($a) @{ idleMs = [long][TlNative]::IdleMs(); locked = [TlNative]::Locked() } }
    'power.block' = { param($a) [TlNative]::BlockSleep(); $null }
    'power.unblock' = { param($a) [TlNative]::UnblockSleep(); $null }
    'dpapi.protect' = {
        param($a)
        $data = [Convert]::FromBase64String([string](Get-Arg $a 'data' ''))
        [Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser))
    }
    'dpapi.unprotect' = {
        param($a)
        $blob = [Convert]::FromBase64String([string](Get-Arg $a 'data' ''))
        [Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($blob, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser))
    }
    'folders.documents' = { param($a) [Environment]::GetFolderPath([Environment+SpecialFolder]::MyDocuments) }
    'window.foreground' = { param($a) @{ hwnd = [TlNative]::GetForegroundWindow().ToInt64() } }
    'window.hide' = {
        param($a)
        $hwnd = [TlNative]::FindAt([uint32](Get-Arg $a 'pid' 0), [int](Get-Arg $a 'left' 0), [int](Get-Arg $a 'top' 0))
        if ($hwnd -eq 0) { throw 'window not found' }
        [TlNative]::HideWindow($hwnd, [long](Get-Arg $a 'restoreForeground' 0))
        $null
    }
    'window.caption' = {
        param($a)
        $hwnd = [TlNative]::FindAt([uint32](Get-Arg $a 'pid' 0), [int](Get-Arg $a 'left' 0), [int](Get-Arg $a 'top' 0))
        if ($hwnd -eq 0) { throw 'window not found' }
        [TlNative]::SetCaption($hwnd, [string](Get-Arg $a 'title' ''))
        $null
    }
    'window.find' = {
        param($a)
        $hwnd = [TlNative]::FindMain([uint32](Get-Arg $a 'pid' 0))
        if ($hwnd -eq 0) { $null } else { @{ hwnd = $hwnd } }
    }
}

function Invoke-Request([string]$line) {
    try { $req = ConvertFrom-Json -InputObject $line } catch { return }
    $id = [long](Get-Arg $req 'id' 0)
    $op = [string](Get-Arg $req 'op' '')
    $handler = $ops[$op]
    if (-not $handler) { [TlIo]::Send([TlIo]::Failure($id, 'unknown op: ' + $op)); return }
    try {
        $result = & $handler (Get-Arg $req 'args') $id
        if ($result -is [array] -and $result.Count -eq 1) { $result = $result[0] }
        if ([object]::ReferenceEquals($result, $DEFERRED)) { return }
        Send-Line ([ordered]@{ id = $id; ok = $true; result = $result })
    } catch {
        [TlIo]::Send([TlIo]::Failure($id, $_.Exception.Message))
    }
}

# ---------------------------------------------------------------- main loop

$context = New-Object System.Windows.Forms.ApplicationContext
$session = New-Object TlSessionWindow
$pump = New-Object System.Windows.Forms.Timer
$pump.Interval = 15
$pump.Add_Tick({
    $line = $null
    while ([TlIo]::Inbox.TryDequeue([ref]$line)) { Invoke-Request $line }
    if ([TlIo]::InputClosed -and [TlIo]::Inbox.IsEmpty) {
        # The main process is gone or done: leave no icon and no sleep block behind.
        $pump.Stop()
        try { Remove-Tray } catch {}
        try { [TlNative]::UnblockSleep() } catch {}
        $context.ExitThread()
    }
})

[TlIo]::Start()
[TlIo]::Send((ConvertTo-Json -InputObject ([ordered]@{ event = 'ready'; data = [ordered]@{ protocol = $PROTOCOL; pid = $PID } }) -Compress))
$pump.Start()
[System.Windows.Forms.Application]::Run($context)
$session.DestroyHandle()
